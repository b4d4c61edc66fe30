/*
 * Checks which installers may run when the release gives no digest to compare with. The first
 * table covers the decision on the URL alone: https, and a host that is trusted by the setting or,
 * without a setting, by the vendor's base URL. The second adds the platform, the host that finally
 * served the file and the answer of a mocked signature check, and tests both the verdict and
 * whether the signature was asked about.
 */
import { describe, expect, it, vi } from 'vitest'
import { isVendorInstallerUrl, undigestedInstallerMayRun } from './client-tool'

/**
 * Counts only while the host list is undefined. A given list replaces it, so the vendor's own host
 * is refused under ['dl.v.example'], and an empty list trusts no host.
 */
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
    // Hosts are matched whole, port included: cdn.other.example:8443 passes when listed with that
    // port and fails when listed as cdn.other.example.
    expect(isVendorInstallerUrl(url, VENDOR, hosts)).toBe(trusted)
  })

  const CDN = 'https://cdn.elsewhere.example/x/Setup.exe'
  // The last two columns are the verdict and whether the signature is asked about. On win32 a
  // false answer refuses even a file served by a trusted host.
  it.each<[string, string, string | undefined, boolean, boolean, boolean]>([
    ['linux', 'https://dl.v.example/Setup.exe', 'https://dl.v.example/Setup.exe', true, true, false],
    ['linux', 'https://elsewhere.example/Setup.exe', 'https://elsewhere.example/Setup.exe', true, false, false],
    // elsewhere nothing but the host that served it vouches for the file: a redirect to another host, or none said
    ['linux', 'https://dl.v.example/Setup.exe', CDN, true, false, false],
    ['linux', 'https://dl.v.example/Setup.exe', undefined, true, false, false],
    ['win32', 'https://dl.v.example/Setup.exe', 'https://dl.v.example/Setup.exe', true, true, true],
    ['win32', 'https://dl.v.example/Setup.exe', 'https://dl.v.example/Setup.exe', false, false, true],
    // the vendor's own redirect to a CDN that no setting names: the publisher's signature vouches for the file
    ['win32', 'https://dl.v.example/Setup.exe', CDN, true, true, true],
    ['win32', 'https://dl.v.example/Setup.exe', CDN, false, false, true],
    ['win32', 'https://dl.v.example/Setup.exe', undefined, true, true, true],
    // not asked for at a trusted host: the signature is never asked about
    ['win32', 'https://elsewhere.example/Setup.exe', 'https://elsewhere.example/Setup.exe', true, false, false],
  ])('on %s, %s served from %s with the signature found %s: runs %s', async (platform, url, servedFrom, signedAnswer, runs, asked) => {
    // A new mock for each row keeps the call count below from carrying over.
    const signed = vi.fn(async () => signedAnswer)
    expect(await undigestedInstallerMayRun(url, servedFrom, { vendorBaseUrl: VENDOR, trustedHosts: ['dl.v.example'], platform, signed })).toBe(runs)
    expect(signed).toHaveBeenCalledTimes(asked ? 1 : 0)
  })
})
