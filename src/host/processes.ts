/** Starting programs the safe way: a program and an argument list, no shell, never waited for. */
import { spawn } from 'node:child_process'
import type { HostLog } from './platform.js'

export type SpawnDetached = (program: string, args: readonly string[]) => void

/**
 * Starts the program detached with its output ignored; a failure to start (no such program, no
 * right to run it) is logged and otherwise ignored.
 */
export function startDetached(log: HostLog, program: string, args: readonly string[]): void {
  try {
    const child = spawn(program, [...args], { shell: false, detached: true, stdio: 'ignore', windowsHide: false })
    child.on('error', (err) => log.warn(`could not start ${JSON.stringify(program)}:`, err.message))
    child.unref()
  } catch (err) {
    log.warn(`could not start ${JSON.stringify(program)}:`, (err as Error).message)
  }
}

/**
 * The system's default handler for an address, as a program and its arguments. `override` (the
 * NOLVANE_OPEN_COMMAND setting) names a program that gets the address as its only argument.
 */
export function systemOpenCommand(os: NodeJS.Platform, url: string, override?: string): [string, string[]] {
  if (override) return [override, [url]]
  if (os === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]]
  if (os === 'darwin') return ['open', [url]]
  return ['xdg-open', [url]]
}

/** The file manager showing the item: selected where the system can, else its folder opened. */
export function revealCommand(os: NodeJS.Platform, item: string, dirOf: (p: string) => string): [string, string[]] {
  if (os === 'win32') return ['explorer', ['/select,' + item]]
  if (os === 'darwin') return ['open', ['-R', item]]
  return ['xdg-open', [dirOf(item)]]
}
