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

  it.each<[string, Record<string, unknown>, Record<string, string>, string[]]>([
    ['a JSON list with blanks around it', {}, { NOLVANE_TRUSTED_INSTALLER_HOSTS: ' ["cdn.example"] ' }, ['cdn.example']],
    ['names with empty places between commas', {}, { NOLVANE_TRUSTED_INSTALLER_HOSTS: 'cdn.example, ,dl.example,' }, ['cdn.example', 'dl.example']],
    ['list entries with blanks around them', { trustedInstallerHosts: [' cdn.example '] }, {}, ['cdn.example']],
  ])('takes %s, as the names they hold', (_what, file, env, hosts) => {
    expect(resolve({ ...shipped, ...file }, env).window.trustedInstallerHosts).toEqual(hosts)
  })

  const notAHost = (entry: string) => `Setting "trustedInstallerHosts": "${entry}" is not a host name (give it as cdn.vendor.example, with :port where it is not 443)`
  it.each<[string, unknown, string]>([
    ['a list that is not JSON', '["cdn.example"', 'Setting "trustedInstallerHosts": is not a JSON list'],
    ['not a list', { host: 'cdn.example' }, 'Setting "trustedInstallerHosts": must be a list of host names'],
    ['an empty entry', ['cdn.example', ' '], 'Setting "trustedInstallerHosts": holds an empty entry'],
    ['a number for an entry', [443], notAHost('443')],
    ['a host with a query', ['cdn.example?x'], notAHost('cdn.example?x')],
    ['a host with a blank in it', ['cdn example'], notAHost('cdn example')],
    ['the port that is the default', ['cdn.example:443'], notAHost('cdn.example:443')],
    ['a wildcard', ['*.example'], notAHost('*.example')],
  ])('refuses %s, saying so', (_what, value, message) => {
    let thrown: unknown
    try {
      resolve({ ...shipped, trustedInstallerHosts: value })
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(SettingsError)
    expect((thrown as SettingsError).message).toBe(message)
  })

  it('refuses a publisher that is blank or not a text', () => {
    expect(() => resolve({ ...shipped, installerPublisher: '  ' })).toThrow(/installerPublisher/)
    expect(() => resolve({ ...shipped, installerPublisher: 42 })).toThrow(/installerPublisher/)
  })
})
