import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './csp.js'
import { windowFileFor } from './window-files.js'

describe('window files', () => {
  // the window's folder as the system spells it: /w here, Z:\w or C:\w on Windows
  const W = path.resolve('/w')
  it.each([
    ['https://nolvane.localhost/', 'index.html'],
    ['https://nolvane.localhost/assets/a.js?v=1#x', 'assets/a.js'],
    ['https://nolvane.localhost/assets/%61.js', 'assets/a.js'],
    ['https://nolvane.localhost/../../etc/passwd', 'etc/passwd'],
    ['https://nolvane.localhost/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
    ['https://nolvane.localhost/assets/..%2f..%2f..%2fetc%2fpasswd', 'etc/passwd'],
    // a backslash is a separator on Windows only: there it would climb out, and is refused
    ['https://nolvane.localhost/assets/..%5c..%5c..%5cetc%5cpasswd', process.platform === 'win32' ? null : 'assets/..\\..\\..\\etc\\passwd'],
    ['https://nolvane.localhost/a%00.js', null],
    ['https://nolvane.localhost/%E0%A4%A', null],
  ])('%s → the folder’s %s', (url, file) => {
    expect(windowFileFor(W, url)).toBe(file === null ? null : path.join(W, ...file.split('/')))
  })

  it('the page may reach its own origin and the vendor, nothing else', () => {
    const csp = contentSecurityPolicy('http://127.0.0.1:4000/')
    expect(csp).toContain("script-src 'self';")
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:4000;")
    expect(csp).toContain("img-src 'self' data: blob: https: http:;")
    expect(csp).toMatch(/frame-src 'none'.*object-src 'none'.*base-uri 'none'/)
  })
})
