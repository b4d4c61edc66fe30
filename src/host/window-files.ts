/** Maps an address of the program's own origin to a file of the built window, never outside it. */
import path from 'node:path'

/** The file for the address's path ("/" is the start page), or null when the path leaves the folder or is malformed. */
export function windowFileFor(windowDir: string, url: string): string | null {
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(url).pathname)
  } catch {
    return null
  }
  if (pathname.includes('\0')) return null
  if (pathname === '/' || pathname === '') pathname = '/index.html'
  const root = path.resolve(windowDir)
  const file = path.resolve(root, '.' + path.posix.normalize(pathname).replace(/^\/+/, '/'))
  const rel = path.relative(root, file)
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null
  return file
}
