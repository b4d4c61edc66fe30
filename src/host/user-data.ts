/** The profile folder of the current user: where it is when none is given, and making it the user's own. */
import { chmodSync, lstatSync, mkdirSync } from 'node:fs'
import { homedir } from 'node:os'
import path from 'node:path'

export function defaultUserDataDir(os: NodeJS.Platform = process.platform, env: Record<string, string | undefined> = process.env): string {
  if (os === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(homedir(), 'AppData', 'Roaming'), 'Nolvane')
  if (os === 'darwin') return path.join(homedir(), 'Library', 'Application Support', 'Nolvane')
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config')
  return path.join(configHome, 'nolvane')
}

/**
 * Makes the profile folder the user's alone, wherever the lock's socket lives: it holds the local
 * store's journal, the protection key and the browser profile, and whoever may write in it can
 * plant links there or replace them. A missing folder is created with mode 0700; an existing one
 * that others may enter is tightened to 0700 (creating it with a mode does not change a folder that
 * is already there), and `say` is told; a link, a file, or a folder of another user is refused.
 * Windows folders have no such modes: there it is only created.
 */
export function makeUserDataDirPrivate(dir: string, say: (line: string) => void, uid: number | undefined = process.getuid?.()): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (uid === undefined) return
  const st = lstatSync(dir)
  if (st.isSymbolicLink()) throw new Error(`the profile folder ${dir} is a link: give the folder itself`)
  if (!st.isDirectory()) throw new Error(`the profile folder ${dir} is not a folder`)
  if (st.uid !== uid) throw new Error(`the profile folder ${dir} belongs to another user`)
  const mode = st.mode & 0o777
  if ((mode & 0o077) === 0) return
  chmodSync(dir, 0o700)
  say(`the profile folder ${dir} was open to other users (mode ${mode.toString(8)}): now 0700`)
}
