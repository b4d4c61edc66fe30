import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { resolveSettings, SettingsError } from './settings.js'

/** The shipped settings file: what a real installation starts with. */
const shipped = JSON.parse(readFileSync(new URL('../../settings/nolvane.settings.json', import.meta.url), 'utf8')) as Record<string, unknown>
const resolve = (file: Record<string, unknown>, env: Record<string, string> = {}) => resolveSettings(file, env, new Map())

describe('the installer trust settings', () => {
  it('trusts the vendor site own host by default, follows a changed vendor address, and names the shipped publisher', () => {
    expect(resolve(shipped).window.trustedInstallerHosts).toEqual(['www.velmo-vendor.example'])
    expect(resolve(shipped, { NOLVANE_VENDOR_URL: 'https://portal.other.example:8443/' }).window.trustedInstallerHosts).toEqual(['portal.other.example:8443'])
    expect(resolve(shipped).installerPublisher).toBe(shipped.installerPublisher)
    expect(resolve({ ...shipped, installerPublisher: undefined }).installerPublisher).toBeUndefined()
    expect(resolve(shipped, { NOLVANE_INSTALLER_PUBLISHER: ' 维尔莫科技有限公司 ' }).installerPublisher).toBe('维尔莫科技有限公司')
  })

  it.each<[string, Record<string, unknown>, Record<string, string>, string[]]>([
    ['a list in the file', { trustedInstallerHosts: ['www.velmo-vendor.example', 'DL.Velmo-Vendor.example'] }, {}, ['www.velmo-vendor.example', 'dl.velmo-vendor.example']],
    ['names separated by commas in the environment', {}, { NOLVANE_TRUSTED_INSTALLER_HOSTS: 'cdn.example, dl.example:8443' }, ['cdn.example', 'dl.example:8443']],
    ['a JSON list in the environment', {}, { NOLVANE_TRUSTED_INSTALLER_HOSTS: '["cdn.example"]' }, ['cdn.example']],
    ['an empty list: no host', { trustedInstallerHosts: [] }, {}, []],
  ])('takes %s', (_what, file, env, hosts) => {
    expect(resolve({ ...shipped, ...file }, env).window.trustedInstallerHosts).toEqual(hosts)
  })

  it.each<[string, unknown]>([
    ['an address instead of a host', ['https://cdn.example/']],
    ['a path', ['cdn.example/files']],
    ['a wildcard', ['*.example']],
    ['a user name', ['me@cdn.example']],
    ['an empty entry', ['cdn.example', ' ']],
    ['not a list', { host: 'cdn.example' }],
    ['a list that is not JSON', '["cdn.example"'],
  ])('refuses %s', (_what, value) => {
    expect(() => resolve({ ...shipped, trustedInstallerHosts: value })).toThrow(SettingsError)
  })

  it.each<[string, Record<string, unknown>, Record<string, string>, boolean]>([
    ['not set', {}, {}, false],
    ['true in the file', { installersNeedNoSignature: true }, {}, true],
    ['"true" in the environment', {}, { NOLVANE_INSTALLERS_NEED_NO_SIGNATURE: 'true' }, true],
    ['"false" in the environment over true in the file', { installersNeedNoSignature: true }, { NOLVANE_INSTALLERS_NEED_NO_SIGNATURE: 'false' }, false],
  ])('installersNeedNoSignature %s: %s', (_what, file, env, unsigned) => {
    expect(resolve({ ...shipped, ...file }, env).installersNeedNoSignature).toBe(unsigned)
  })

  it('refuses an installersNeedNoSignature that is not true or false', () => {
    expect(() => resolve({ ...shipped, installersNeedNoSignature: 'yes' })).toThrow(/installersNeedNoSignature/)
  })

  it('refuses a publisher that is blank or not a text', () => {
    expect(() => resolve({ ...shipped, installerPublisher: '  ' })).toThrow(/installerPublisher/)
    expect(() => resolve({ ...shipped, installerPublisher: 42 })).toThrow(/installerPublisher/)
  })
})
