import { describe, expect, it, vi } from 'vitest'
import { isVendorInstallerUrl, undigestedInstallerMayRun } from './client-tool'

const VENDOR = 'https://www.v.example/'

describe('where an installer without a digest may come from', () => {
  it.each<[string, string, string[] | undefined, boolean]>([
    ['the vendor host when no hosts are set', 'https://www.v.example/Setup.exe', undefined, true],
    ['a download host of the setting', 'https://dl.v.example/c/Setup.exe', ['www.v.example', 'dl.v.example'], true],
    ['a CDN host of the setting, in capitals', 'https://CDN.Other.example/Setup.exe', ['cdn.other.example'], true],
    ['a host of the setting on its own port', 'https://cdn.other.example:8443/Setup.exe', ['cdn.other.example:8443'], true],
    ['a host of the setting on another port', 'https://cdn.other.example:8443/Setup.exe', ['cdn.other.example'], false],
    ['a host of the setting over plain http', 'http://dl.v.example/Setup.exe', ['dl.v.example'], false],
    ['the vendor host once the setting names others only', 'https://www.v.example/Setup.exe', ['dl.v.example'], false],
    ['a look-alike of a trusted host', 'https://dl.v.example.evil.example/Setup.exe', ['dl.v.example'], false],
    ['any host when the setting is empty', 'https://www.v.example/Setup.exe', [], false],
  ])('%s', (_what, url, hosts, trusted) => {
    expect(isVendorInstallerUrl(url, VENDOR, hosts)).toBe(trusted)
  })

  it.each([
    ['linux', 'https://dl.v.example/Setup.exe', true, true, false],
    ['linux', 'https://elsewhere.example/Setup.exe', true, false, false],
    ['win32', 'https://dl.v.example/Setup.exe', true, true, true],
    ['win32', 'https://dl.v.example/Setup.exe', false, false, true],
    // not from a trusted host: the signature is never asked about
    ['win32', 'https://elsewhere.example/Setup.exe', true, false, false],
  ])('on %s, %s with the signature found %s: runs %s', async (platform, url, signedAnswer, runs, asked) => {
    const signed = vi.fn(async () => signedAnswer)
    expect(await undigestedInstallerMayRun(url, { vendorBaseUrl: VENDOR, trustedHosts: ['dl.v.example'], platform, signed })).toBe(runs)
    expect(signed).toHaveBeenCalledTimes(asked ? 1 : 0)
  })
})
