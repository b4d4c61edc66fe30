import { describe, expect, it } from 'vitest'
import { createRedactor, redactText } from './redact.js'

const TOKEN = '3f9a0c2e7b41d85a6c0e9f1b2d3a4c5e6f708192a3b4c5d6e7f8091a2b3c4d5e'

describe('redactText', () => {
  it.each([
    // the lines the host writes with an address in them
    ['the rate-limited window line', `refused a new window: too many in a short time: https://vendor.example/product/planner/#/login?lt=1&&t=${TOKEN}`, 'refused a new window: too many in a short time: https://vendor.example/product/planner/#/login?lt=1&&t=***'],
    ['a refused navigation', `refused a navigation of the main window to https://evil.example/a?x=1&token=${TOKEN}#k`, 'refused a navigation of the main window to https://evil.example/a?x=1&token=***#k'],
    ['a window the program did not open', `refused a window that the program did not open: https://a.example/?access_token=abc.def&page=2`, 'refused a window that the program did not open: https://a.example/?access_token=***&page=2'],
    ['a download address with a token in its query', 'test: https://dl.vendor.example/Setup.exe?code=9911&sig=ok', 'test: https://dl.vendor.example/Setup.exe?code=***&sig=ok'],
    ['a fragment router with its own query', 'https://v.example/#/x?t=abc&lt=1', 'https://v.example/#/x?t=***&lt=1'],
    ['a proxy address with its user', 'proxy http://field:Secr3t@proxy.local:8080/', 'proxy http://***@proxy.local:8080/'],
    ['the token header', 'x-access-token: abcdef0123', 'x-access-token: ***'],
    ['a bearer header', 'Authorization: Bearer abc.def.ghi', 'Authorization: ***'],
    ['a JSON record', '{"phone":"13812345678","password":"e10adc3949ba59abbe56e057f20f883e","code":"0000"}', '{"phone":"138****5678","password":"***","code":"0000"}'],
    ['an inspected record', "{ token: 'abc123xyz', 'x-access-token': 'q w e' }", "{ token: '***', 'x-access-token': '***' }"],
    ['a phone number with the country code', 'sent to +86 15900001111.', 'sent to +86 159****1111.'],
  ])('%s', (_what, line, expected) => {
    expect(redactText(line)).toBe(expected)
  })

  it.each([
    ['ordinary words with t and code', 'at=5 code: 0000 t = 3'],
    ['a byte count and a time stamp', 'Received bytes 13812345678000 at 1735689600123'],
    ['a hex validator', 'etag "a13812345678f"'],
    ['a short query that is no credential', 'https://v.example/list?page=2&type=0'],
  ])('leaves %s as it is', (_what, line) => {
    expect(redactText(line)).toBe(line)
  })

  it('replaces a known secret wherever it stands, also percent-encoded, and never a short one', () => {
    expect(redactText(`start Brantor.exe ${TOKEN} and ${encodeURIComponent('a b/c+d=e')}`, [TOKEN, 'a b/c+d=e', 'abc'])).toBe('start Brantor.exe *** and ***')
    expect(redactText('abc abc', ['abc'])).toBe('abc abc')
  })
})

describe('createRedactor', () => {
  it('masks the current session token and the earlier ones, and the protected texts it was given', () => {
    const r = createRedactor()
    r.setSessionToken('first-token-0001')
    r.setSessionToken('second-token-0002')
    r.addSecret('MyPassw0rd!')
    expect(r.redact('a first-token-0001 b second-token-0002 c MyPassw0rd!')).toBe('a *** b *** c ***')
    r.setSessionToken(undefined)
    expect(r.redact('second-token-0002')).toBe('***')
  })
})
