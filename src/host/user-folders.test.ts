/*
 * Table-driven checks of the order in which the download folder is chosen. The platform,
 * environment, home and file reader are passed in, so neither the machine's own settings nor its
 * disk decides a result.
 */
import { describe, expect, it } from 'vitest'
import { systemDownloadsDir } from './user-folders.js'

const dirsFile = (line: string) => (file: string) => {
  // A path other than this one fails as a missing file would: with XDG_CONFIG_HOME at /elsewhere
  // the reader is asked for /elsewhere/user-dirs.dirs, throws, and the result falls back to
  // /home/u/Downloads.
  if (file !== '/home/u/.config/user-dirs.dirs') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
  return `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\n${line}\n`
}

describe("the user's download folder", () => {
  it.each([
    ['Linux, from user-dirs.dirs under $HOME', 'linux', {}, dirsFile('XDG_DOWNLOAD_DIR="$HOME/下载"'), '/home/u/下载'],
    ['Linux, an absolute folder in user-dirs.dirs', 'linux', {}, dirsFile('XDG_DOWNLOAD_DIR="/data/dl"'), '/data/dl'],
    ['Linux, the environment first', 'linux', { XDG_DOWNLOAD_DIR: '/mnt/dl' }, dirsFile('XDG_DOWNLOAD_DIR="$HOME/下载"'), '/mnt/dl'],
    ['Linux, another config folder', 'linux', { XDG_CONFIG_HOME: '/elsewhere' }, dirsFile('XDG_DOWNLOAD_DIR="$HOME/下载"'), '/home/u/Downloads'],
    ['Linux, no user-dirs.dirs', 'linux', {}, dirsFile(''), '/home/u/Downloads'],
    ['macOS', 'darwin', { XDG_DOWNLOAD_DIR: '/mnt/dl' }, dirsFile(''), '/home/u/Downloads'],
  ] as const)('%s', (_what, os, env, readFile, expected) => {
    expect(systemDownloadsDir({ os, env, home: '/home/u', readFile })).toBe(expected)
  })

  it('Windows: Downloads in the home folder, with its separators', () => {
    expect(systemDownloadsDir({ os: 'win32', env: {}, home: 'C:\\Users\\u' })).toBe('C:\\Users\\u\\Downloads')
  })
})
