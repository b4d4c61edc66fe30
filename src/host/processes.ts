/**
 * Starting programs the safe way: a program and an argument list, never a shell string built from
 * them, never waited for.
 *
 * Windows adds two cases. A batch file (.bat, .cmd) can only run in cmd.exe, which Node no longer
 * starts by itself: the line for cmd.exe is built here with every character that cmd.exe reads
 * escaped, so an argument stays one argument; what no escape carries through (batch-line.ts) is
 * refused, never run altered. A program whose manifest asks for administrator
 * rights (an installer) cannot be started by CreateProcess at all; it is started again through the
 * shell's own start (ShellExecute, by a fixed PowerShell helper that reads the program and its
 * command line from its environment), which lets Windows show its elevation prompt.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { batchLineProblem, isBatchFile } from '../bridge/batch-line.js'
import { powerShellCommand, windowsFolderProgram, windowsSystemProgram } from './windows-programs.js'
import type { HostLog } from './platform.js'

export type SpawnDetached = (program: string, args: readonly string[]) => void

export interface StartDeps {
  os: NodeJS.Platform
  env: NodeJS.ProcessEnv
  spawn: (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess
}

const defaults = (): StartDeps => ({ os: process.platform, env: process.env, spawn: (p, a, o) => nodeSpawn(p, [...a], o) })

/** ShellExecute's answer when the user says no to the elevation prompt (ERROR_CANCELLED). */
export const ELEVATION_REFUSED = 1223

/**
 * Starts the program detached with its output ignored; a failure to start (no such program, no
 * right to run it) is logged and otherwise ignored.
 */
export function startDetached(log: HostLog, program: string, args: readonly string[], deps: StartDeps = defaults()): void {
  const couldNot = (err: Error) => log.warn(`could not start ${JSON.stringify(program)}:`, err.message)
  const batch = deps.os === 'win32' && isBatchFile(program)
  const problem = batch ? batchLineProblem(program, args) : undefined
  if (problem) {
    log.warn(`refused to start ${JSON.stringify(program)}: ${BATCH_PROBLEMS[problem]}`)
    return
  }
  const [file, fileArgs, verbatim] = batch ? cmdLine(program, args, deps.env) : [resolveSystemProgram(program, deps), args, false]
  try {
    const child = deps.spawn(file, fileArgs, { shell: false, detached: true, stdio: 'ignore', windowsHide: false, windowsVerbatimArguments: verbatim })
    child.on('error', (err: NodeJS.ErrnoException) => {
      // CreateProcess refuses a program that asks for administrator rights (ERROR_ELEVATION_REQUIRED, which Node reports as EACCES)
      if (deps.os === 'win32' && !verbatim && err.code === 'EACCES') startElevating(log, program, args, deps)
      else couldNot(err)
    })
    child.unref()
  } catch (err) {
    couldNot(err as Error)
  }
}

export { isBatchFile }

const BATCH_PROBLEMS = {
  'line-break': 'an argument holds a line break, where cmd.exe would end the command',
  percent: 'it holds %NAME:…%, which cmd.exe would replace by a variable',
}

/**
 * Windows' own programs that pages and the host start by their bare name, run from System32: a bare
 * name is looked up in the current folder first, where anyone's taskkill.exe could lie.
 */
const SYSTEM_PROGRAMS = new Set(['taskkill', 'tasklist', 'rundll32', 'explorer'])

function resolveSystemProgram(program: string, deps: Pick<StartDeps, 'os' | 'env'>): string {
  if (deps.os !== 'win32') return program
  const name = program.toLowerCase().replace(/\.exe$/, '')
  if (!SYSTEM_PROGRAMS.has(name)) return program
  // explorer.exe lies in the Windows folder itself, the others in System32
  return name === 'explorer' ? windowsFolderProgram(deps.env, 'explorer.exe') : windowsSystemProgram(deps.env, name + '.exe')
}

// cmd.exe's special characters; a caret before one makes it plain. Quotes are escaped too, so cmd.exe
// never enters its quoted mode, in which carets would not count.
const CMD_SPECIAL = /([()\][%!^"`<>&|;, *?=])/g

/** One argument quoted for the program's C runtime (CommandLineToArgvW): backslashes doubled only before a quote. */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"'
}

/** The arguments as one Windows command line, each coming back unchanged in the program's argv. */
export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArg).join(' ')
}

/**
 * One argument quoted for a batch file: a quote inside it doubled, which is cmd.exe's own escape
 * and the C runtime's too, so that cmd.exe, reading the batch file's `%*`, sees the same quoted
 * parts as the program it hands them to (a `\"` is no escape to cmd.exe: its quoted part would end
 * there, and `&` after it would run a command). Backslashes are doubled before a quote and at the end.
 */
export function quoteBatchArg(arg: string): string {
  return '"' + arg.replace(/(\\*)"/g, '$1$1""').replace(/(\\+)$/, '$1$1') + '"'
}

/**
 * cmd.exe with the batch file and its arguments: `/d` no AutoRun commands, `/v:off` no delayed
 * expansion (so `!` is plain), `/s /c "…"` the line inside the outer quotes taken as it is. Each
 * argument is quoted for the batch file and then every special character escaped for cmd.exe; a
 * `%NAME%` becomes `^%NAME^%`, which cmd.exe does not expand. What no escape carries is refused
 * before (batchLineProblem). Passed verbatim: Node must not quote it again.
 */
export function cmdLine(program: string, args: readonly string[], env: NodeJS.ProcessEnv): [string, string[], true] {
  const escape = (text: string) => text.replace(CMD_SPECIAL, '^$1')
  const line = [escape(program), ...args.map((a) => escape(quoteBatchArg(a)))].join(' ')
  return [windowsSystemProgram(env, 'cmd.exe'), ['/d', '/v:off', '/s', '/c', `"${line}"`], true]
}

/**
 * The helper's script, fixed: the program and its command line come in through the environment, so
 * nothing of them is ever read as PowerShell. It exits 0 once started, else with the system's error
 * code (1223: the user refused the elevation).
 */
export const ELEVATING_START_SCRIPT = [
  '$info = New-Object System.Diagnostics.ProcessStartInfo',
  '$info.FileName = $env:NOLVANE_START_PROGRAM',
  '$info.Arguments = $env:NOLVANE_START_ARGUMENTS',
  '$info.UseShellExecute = $true',
  'try { [void][System.Diagnostics.Process]::Start($info); exit 0 }',
  'catch {',
  '  $e = $_.Exception',
  '  while ($e -and -not ($e -is [System.ComponentModel.Win32Exception])) { $e = $e.InnerException }',
  '  [Console]::Error.WriteLine($_.Exception.Message)',
  '  if ($e) { exit $e.NativeErrorCode } else { exit 1 }',
  '}',
].join('\n')

/** The helper that starts a program through ShellExecute, as a program, its arguments and its environment. */
export function elevatingStart(program: string, args: readonly string[], env: NodeJS.ProcessEnv): { file: string; args: string[]; env: NodeJS.ProcessEnv } {
  return {
    ...powerShellCommand(env, ELEVATING_START_SCRIPT, { hidden: true }),
    env: { ...env, NOLVANE_START_PROGRAM: program, NOLVANE_START_ARGUMENTS: windowsCommandLine(args) },
  }
}

/** Starts the program so that Windows may ask the user for administrator rights; logs a refusal apart from a failure. */
function startElevating(log: HostLog, program: string, args: readonly string[], deps: StartDeps): void {
  const helper = elevatingStart(program, args, deps.env)
  const name = JSON.stringify(program)
  log.info(`${name} asks for administrator rights: starting it through the shell, which shows Windows' prompt`)
  let said = ''
  try {
    const child = deps.spawn(helper.file, helper.args, { shell: false, env: helper.env, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true })
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => void (said = (said + chunk).slice(-500)))
    child.on('error', (err) => log.warn(`could not start ${name} with administrator rights:`, err.message))
    child.on('exit', (code) => {
      if (code === 0) log.info(`${name} started with administrator rights`)
      else if (code === ELEVATION_REFUSED) log.warn(`${name} not started: the user refused it administrator rights`)
      else log.warn(`could not start ${name} with administrator rights (code ${code}):`, said.trim())
    })
  } catch (err) {
    log.warn(`could not start ${name} with administrator rights:`, (err as Error).message)
  }
}

/**
 * The system's default handler for an address, as a program and its arguments. `override` (the
 * NOLVANE_OPEN_COMMAND setting) names a program that gets the address as its only argument.
 */
export function systemOpenCommand(os: NodeJS.Platform, url: string, override?: string, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  if (override) return [override, [url]]
  if (os === 'win32') return [windowsSystemProgram(env, 'rundll32.exe'), ['url.dll,FileProtocolHandler', url]]
  if (os === 'darwin') return ['open', [url]]
  return ['xdg-open', [url]]
}

/** The file manager showing the item: selected where the system can, else its folder opened. */
export function revealCommand(os: NodeJS.Platform, item: string, dirOf: (p: string) => string, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  if (os === 'win32') return [windowsFolderProgram(env, 'explorer.exe'), ['/select,' + item]]
  if (os === 'darwin') return ['open', ['-R', item]]
  return ['xdg-open', [dirOf(item)]]
}
