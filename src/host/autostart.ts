/**
 * Start at login on Linux desktops: an XDG autostart entry for the current user,
 * $XDG_CONFIG_HOME/autostart/nolvane.desktop (~/.config when XDG_CONFIG_HOME is unset).
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import path from 'node:path'

export function autostartFile(env: Record<string, string | undefined> = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config')
  return path.join(configHome, 'autostart', 'nolvane.desktop')
}

/** One argument of an Exec line, quoted by the desktop entry rules. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:,+@]+$/.test(arg)) return arg
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c) + '"'
}

/** The entry's text: it starts `command` (the running executable and, in a development build, its script) with no arguments of the program's own. */
export function desktopEntry(command: readonly string[]): string {
  const exec = command.map(quoteExecArg).join(' ').replace(/%/g, '%%')
  return ['[Desktop Entry]', 'Type=Application', 'Name=Nolvane', 'Comment=QX赋能工具', `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n')
}

export function setXdgAutostart(open: boolean, command: readonly string[], file = autostartFile()): void {
  if (open) {
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, desktopEntry(command), { mode: 0o644 })
  } else {
    rmSync(file, { force: true })
  }
}

/** true when the entry exists and is not switched off (Hidden=true or X-GNOME-Autostart-enabled=false). */
export function getXdgAutostart(file = autostartFile()): boolean {
  if (!existsSync(file)) return false
  try {
    const text = readFileSync(file, 'utf8')
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text)
  } catch {
    return false
  }
}
