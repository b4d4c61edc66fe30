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

/** What a start at login carries over from this start: the profile, the install folder, the vendor and the browser. */
const LOGIN_SWITCHES = [
  ['user-data-dir', 'NOLVANE_USER_DATA'],
  ['base-path', 'NOLVANE_BASE_PATH'],
  ['vendor-url', 'NOLVANE_VENDOR_URL'],
  ['browser', 'NOLVANE_BROWSER'],
] as const

/**
 * The command that starts this same program at login: the executable and its script, the switches
 * above as this start was given them (by switch or environment), and, when this start read another
 * settings file than the shipped one, that file (through `env`, as the Exec line cannot set the
 * environment). The feed selector is not carried (a start at login has none), nor the switches for
 * tests (`--headless`, `--remote-debugging-port`). Folders and files are made absolute: the entry
 * runs from the home folder.
 */
export function loginCommand(o: {
  program: readonly string[]
  switches: ReadonlyMap<string, string | true>
  env: Record<string, string | undefined>
  /** The settings file this start read, when it is not the shipped one. */
  settingsFile?: string
  /** The vendor is the stand-in of this development run, gone at the next login: its address is left out. */
  embeddedVendor?: boolean
}): string[] {
  const switches: string[] = []
  for (const [name, envName] of LOGIN_SWITCHES) {
    if (name === 'vendor-url' && o.embeddedVendor) continue
    const given = o.switches.get(name)
    const value = typeof given === 'string' ? given : o.env[envName]
    if (value === undefined || value === '') continue
    const absolute = name === 'user-data-dir' || name === 'base-path' || (name === 'browser' && value.includes(path.sep))
    switches.push(`--${name}=${absolute ? path.resolve(value) : value}`)
  }
  const settings = o.settingsFile ? ['env', `NOLVANE_SETTINGS=${path.resolve(o.settingsFile)}`] : []
  return [...settings, ...o.program, ...switches]
}

/** The entry's text: it starts `command` (the running executable and, in a development build, its script, with this start's switches). */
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
