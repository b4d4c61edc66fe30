/** The profile folder of the current user when none is given. */
import { homedir } from 'node:os'
import path from 'node:path'

export function defaultUserDataDir(os: NodeJS.Platform = process.platform, env: Record<string, string | undefined> = process.env): string {
  if (os === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(homedir(), 'AppData', 'Roaming'), 'Nolvane')
  if (os === 'darwin') return path.join(homedir(), 'Library', 'Application Support', 'Nolvane')
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config')
  return path.join(configHome, 'nolvane')
}
