import { describe, expect, it } from 'vitest'
import { signInOrigins, withSignIn } from './site'

describe('the sign-in query', () => {
  const trusted = signInOrigins({
    vendorBaseUrl: 'https://www.v.example/',
    appCentreUrls: { '1': 'product/analyzer/', '4': 'https://apps.v.example/training/', '9': 'not an address::' },
  })

  it('trusts the vendor site and the hosts of the configured application addresses, nothing else', () => {
    expect([...trusted].sort()).toEqual(['https://apps.v.example', 'https://www.v.example'])
  })

  it.each([
    ['https://apps.v.example/training/#/login', 'https://apps.v.example/training/#/login?lt=1&&t=a%20b'],
    ['https://evil.example/#/login', 'https://evil.example/#/login?lt=1'],
    ['not an address', 'not an address?lt=1'],
  ])('%s', (address, opened) => {
    expect(withSignIn(address, 'a b', trusted)).toBe(opened)
  })
})
