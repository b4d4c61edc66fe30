/** The profile folder of the current user: where it is when none is given, and making it the user's own. */
import { chmodSync, lstatSync, mkdirSync, realpathSync, statSync, type Stats } from 'node:fs'
import { homedir } from 'node:os'
import path from 'node:path'

export function defaultUserDataDir(os: NodeJS.Platform = process.platform, env: Record<string, string | undefined> = process.env): string {
  if (os === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(homedir(), 'AppData', 'Roaming'), 'Nolvane')
  if (os === 'darwin') return path.join(homedir(), 'Library', 'Application Support', 'Nolvane')
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config')
  return path.join(configHome, 'nolvane')
}

/** A profile folder that the program refuses to use; its message is one line for the user. */
export class ProfileFolderError extends Error {}

const WRITABLE_BY_GROUP = 0o020
const WRITABLE_BY_OTHERS = 0o002
const STICKY = 0o1000

/**
 * Makes the profile folder the user's alone, wherever the lock's socket lives: it holds the local
 * store's journal, the protection key and the browser profile, and whoever may write in it can
 * plant links there or replace them. A missing folder is created with mode 0700; an existing one
 * that others may enter is tightened to 0700 (creating it with a mode does not change a folder that
 * is already there), and `say` is told; a link, a file, or a folder of another user is refused.
 * Whoever may write in a folder above it can rename the profile away and put one of their own in
 * its place, so its parents are checked too, up to the user's home (or the system's root when it
 * lies elsewhere): one that others may write without the sticky bit (as the temporary folder has)
 * is refused. Group write counts as others' unless the group is the user's own.
 * Windows folders have no such modes: there it is only created.
 */
export function makeUserDataDirPrivate(
  dir: string,
  say: (line: string) => void,
  uid: number | undefined = process.getuid?.(),
  user: { gid?: number; home?: string } = { gid: process.getgid?.(), home: homedir() },
): void {
  if (uid === undefined) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    return
  }
  let st = lstatOrNothing(dir)
  if (!st) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 })
    } catch (err) {
      throw new ProfileFolderError(`the profile folder ${dir} cannot be created: ${(err as Error).message}`)
    }
    st = lstatSync(dir)
  }
  if (st.isSymbolicLink()) throw new ProfileFolderError(`the profile folder ${dir} is a link: give the folder itself`)
  if (!st.isDirectory()) throw new ProfileFolderError(`the profile folder ${dir} is not a folder: give a folder`)
  if (st.uid !== uid) throw new ProfileFolderError(`the profile folder ${dir} belongs to another user`)
  const open = parentsOpenToOthers(dir, user.gid, user.home)
  if (open) {
    throw new ProfileFolderError(
      `the profile folder ${dir} lies in ${open.dir}, which other users may write (mode ${open.mode.toString(8)}): give a folder that only you can change`,
    )
  }
  const mode = st.mode & 0o777
  if ((mode & 0o077) === 0) return
  chmodSync(dir, 0o700)
  say(`the profile folder ${dir} was open to other users (mode ${mode.toString(8)}): now 0700`)
}

function lstatOrNothing(file: string): Stats | undefined {
  try {
    return lstatSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw new ProfileFolderError(`the profile folder ${file} cannot be read: ${(err as Error).message}`)
  }
}

/**
 * The first folder above `dir` that others may write, on its path as given and on its real path
 * (a link on the way leads elsewhere), each up to `home` or the root.
 */
function parentsOpenToOthers(dir: string, gid: number | undefined, home: string | undefined): { dir: string; mode: number } | undefined {
  const stop = home ? path.resolve(home) : undefined
  const chains = [path.resolve(dir), realpathSync(dir)].map((start) => {
    const chain: string[] = []
    for (let d = start; ; ) {
      const up = path.dirname(d)
      if (up === d || d === stop) break
      chain.push(up)
      d = up
    }
    return chain
  })
  for (const parent of new Set(chains.flat())) {
    const st = statSync(parent)
    const mode = st.mode & 0o7777
    if (mode & STICKY) continue
    const groupOthers = (mode & WRITABLE_BY_GROUP) !== 0 && st.gid !== gid
    if ((mode & WRITABLE_BY_OTHERS) !== 0 || groupOthers) return { dir: parent, mode }
  }
  return undefined
}
