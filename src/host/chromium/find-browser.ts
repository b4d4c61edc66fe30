/** Finds the Chromium-family browser: the setting when given, else the usual names on PATH and the usual install places. */
import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge']

function isProgram(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function wellKnown(os: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (os === 'darwin') {
    return ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']
  }
  if (os === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r)
    return roots.flatMap((r) => [path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'), path.win32.join(r, 'Chromium', 'Application', 'chrome.exe')])
  }
  return []
}

export class NoBrowserError extends Error {}

export function howToInstall(os: NodeJS.Platform): string {
  if (os === 'linux') return 'Install one (Debian/Ubuntu: sudo apt-get install chromium), or give its path with --browser=PATH or NOLVANE_BROWSER.'
  if (os === 'darwin') return 'Install Chromium or Google Chrome, or give its path with --browser=PATH or NOLVANE_BROWSER.'
  return 'Install Microsoft Edge or Google Chrome, or give its path with --browser=PATH or NOLVANE_BROWSER.'
}

export function findBrowser(setting: string | undefined, os: NodeJS.Platform = process.platform, env: Record<string, string | undefined> = process.env): string {
  if (setting) {
    if (isProgram(setting)) return setting
    const onPath = searchPath(setting, os, env)
    if (onPath) return onPath
    throw new NoBrowserError(`The browser "${setting}" (--browser or NOLVANE_BROWSER) was not found or cannot be run. ${howToInstall(os)}`)
  }
  for (const name of NAMES) {
    const found = searchPath(name, os, env)
    if (found) return found
  }
  const known = wellKnown(os, env).find(isProgram)
  if (known) return known
  throw new NoBrowserError(`No Chromium-family browser was found. ${howToInstall(os)}`)
}

function searchPath(name: string, os: NodeJS.Platform, env: Record<string, string | undefined>): string | undefined {
  if (name.includes('/') || name.includes('\\')) return undefined
  const dirs = (env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : ':').filter(Boolean)
  const exts = os === 'win32' ? ['', '.exe'] : ['']
  for (const dir of dirs) for (const ext of exts) {
    const file = path.join(dir, name + ext)
    if (isProgram(file)) return file
  }
  return undefined
}
