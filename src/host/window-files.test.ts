import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './csp.js'
import { windowFileFor } from './window-files.js'

describe('window files', () => {
  it.each([
    ['https://nolvane.localhost/', '/w/index.html'],
    ['https://nolvane.localhost/assets/a.js?v=1#x', '/w/assets/a.js'],
    ['https://nolvane.localhost/assets/%61.js', '/w/assets/a.js'],
    ['https://nolvane.localhost/../../etc/passwd', '/w/etc/passwd'],
    ['https://nolvane.localhost/%2e%2e/%2e%2e/etc/passwd', '/w/etc/passwd'],
    ['https://nolvane.localhost/assets/..%2f..%2f..%2fetc%2fpasswd', '/w/etc/passwd'],
    ['https://nolvane.localhost/a%00.js', null],
    ['https://nolvane.localhost/%E0%A4%A', null],
  ])('%s → %s', (url, file) => {
    expect(windowFileFor('/w', url)).toBe(file)
  })

  it('the page may reach its own origin and the vendor, nothing else', () => {
    const csp = contentSecurityPolicy('http://127.0.0.1:4000/')
    expect(csp).toContain("script-src 'self';")
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:4000;")
    expect(csp).toContain("img-src 'self' data: blob: https: http:;")
    expect(csp).toMatch(/frame-src 'none'.*object-src 'none'.*base-uri 'none'/)
  })
})
