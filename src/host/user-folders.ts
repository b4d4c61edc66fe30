/**
 * The user's own download folder, the system's (not BASE_PATH): where "导出诊断信息" puts its zip on
 * the Chromium platform (Electron asks `app.getPath('downloads')`).
 *
 * - Linux and other XDG systems: `XDG_DOWNLOAD_DIR` from the environment, else from
 *   `$XDG_CONFIG_HOME/user-dirs.dirs` (`~/.config` when unset), as xdg-user-dirs keeps it
 *   (`XDG_DOWNLOAD_DIR="$HOME/Downloads"`), else `~/Downloads`;
 * - Windows and macOS: `Downloads` in the user's home folder.
 */
import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface UserFolderDeps {
  os: NodeJS.Platform
  env: NodeJS.ProcessEnv
  home: string
  readFile?: (file: string) => string
}

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs text, with $HOME put in; undefined when it has none. */
export function xdgDownloadDir(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line)
    if (!m) continue
    const value = m[1].replace(/\\(.)/g, '$1')
    // the file's own rule: a path is absolute or starts with $HOME
    if (value.startsWith('$HOME')) return path.posix.join(home, value.slice('$HOME'.length))
    if (value.startsWith('/')) return value
  }
  return undefined
}

export function systemDownloadsDir(deps: UserFolderDeps = { os: process.platform, env: process.env, home: os.homedir() }): string {
  const { env, home } = deps
  const p = deps.os === 'win32' ? path.win32 : path.posix
  if (deps.os === 'win32' || deps.os === 'darwin') return p.join(home, 'Downloads')
  if (env.XDG_DOWNLOAD_DIR && env.XDG_DOWNLOAD_DIR.startsWith('/')) return env.XDG_DOWNLOAD_DIR
  const read = deps.readFile ?? ((f: string) => readFileSync(f, 'utf8'))
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : p.join(home, '.config')
  try {
    const found = xdgDownloadDir(read(p.join(configHome, 'user-dirs.dirs')), home)
    if (found) return found
  } catch {
    // no such file: the default folder
  }
  return p.join(home, 'Downloads')
}
