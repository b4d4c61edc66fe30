import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { isLoopbackHost, readSettingsFile, resolveSettings, SettingsError } from './settings.js'

const shipped = {
  vendorBaseUrl: 'https://www.vendor.example/',
  docsBaseUrl: 'https://docs.vendor.example/',
  communityGroupNumber: '768923451',
  communityGroupLink: 'https://www.vendor.example/community/join',
  serviceWechat: 'svc',
  serviceQQ: '800012345',
  publicAccountName: 'Vendor',
  publicAccountLink: 'https://www.vendor.example/official',
  mobileAppDownloadUrl: 'https://www.vendor.example/download/app',
  appCentreUrls: { '0': '#/main/productions/mobile', '1': 'https://other.example/x' },
}

const resolve = (file: unknown, env: Record<string, string> = {}, switches: Record<string, string | true> = {}) =>
  resolveSettings(file, env, new Map(Object.entries(switches)))

function settingError(fn: () => unknown): string {
  try {
    fn()
  } catch (err) {
    if (err instanceof SettingsError) return err.setting
    throw err
  }
  throw new Error('no settings error')
}

describe('settings', () => {
  it('takes the file, then the environment, then the switches', () => {
    expect(resolve(shipped).window.vendorBaseUrl).toBe('https://www.vendor.example/')
    expect(resolve(shipped, { NOLVANE_VENDOR_URL: 'http://127.0.0.1:4000/' }).window.vendorBaseUrl).toBe('http://127.0.0.1:4000/')
    expect(resolve(shipped, { NOLVANE_VENDOR_URL: 'http://127.0.0.1:4000/' }, { 'vendor-url': 'https://sw.example/' }).window.vendorBaseUrl).toBe('https://sw.example/')
    expect(resolve(shipped, { NOLVANE_SERVICE_QQ: '42', NOLVANE_DOCS_URL: 'https://d2.example/' }).window).toMatchObject({ serviceQQ: '42', docsBaseUrl: 'https://d2.example/' })
  })

  it('resolves relative application centre addresses against the vendor address', () => {
    expect(resolve(shipped, {}, { 'vendor-url': 'http://localhost:9/' }).window.appCentreUrls).toEqual({ '0': 'http://localhost:9/#/main/productions/mobile', '1': 'https://other.example/x' })
    expect(resolve(shipped, { NOLVANE_APP_CENTRE_URLS: '{"7":"a/"}' }).window.appCentreUrls).toEqual({ '7': 'https://www.vendor.example/a/' })
  })

  it('folders become absolute; the switches of the platform are read', () => {
    const s = resolve(shipped, { NOLVANE_USER_DATA: 'rel/profile', NOLVANE_BROWSER: '/usr/bin/chromium' }, { 'base-path': '/data/NP', headless: true, 'remote-debugging-port': '0' })
    expect(s).toMatchObject({ basePath: '/data/NP', userDataDir: path.resolve('rel/profile'), browser: '/usr/bin/chromium', headless: true, remoteDebuggingPort: 0 })
    expect(resolve(shipped)).toMatchObject({ basePath: undefined, userDataDir: undefined, headless: false, remoteDebuggingPort: undefined })
  })

  it.each([
    ['missing vendor address', { ...shipped, vendorBaseUrl: undefined }, {}, {}, 'vendorBaseUrl'],
    ['plain http to the outside', shipped, { NOLVANE_VENDOR_URL: 'http://vendor.example/' }, {}, 'vendorBaseUrl'],
    ['no trailing slash', shipped, {}, { 'vendor-url': 'https://vendor.example/base' }, 'vendorBaseUrl'],
    ['not an address', shipped, {}, { 'vendor-url': 'vendor.example/' }, 'vendorBaseUrl'],
    ['a query', shipped, {}, { 'vendor-url': 'https://vendor.example/?x=/' }, 'vendorBaseUrl'],
    ['a look-alike of loopback', shipped, {}, { 'vendor-url': 'http://127.0.0.1.evil.example/' }, 'vendorBaseUrl'],
    ['switch without value', shipped, {}, { 'vendor-url': true }, 'vendorBaseUrl'],
    ['empty docs address', { ...shipped, docsBaseUrl: '' }, {}, {}, 'docsBaseUrl'],
    ['group link ftp', { ...shipped, communityGroupLink: 'ftp://x.example/' }, {}, {}, 'communityGroupLink'],
    ['no public account address', { ...shipped, publicAccountLink: undefined }, {}, {}, 'publicAccountLink'],
    ['app download page plain http', shipped, { NOLVANE_MOBILE_APP_DOWNLOAD_URL: 'http://apps.example/q' }, {}, 'mobileAppDownloadUrl'],
    ['blank QQ', { ...shipped, serviceQQ: '  ' }, {}, {}, 'serviceQQ'],
    ['number instead of text', { ...shipped, communityGroupNumber: 768923451 }, {}, {}, 'communityGroupNumber'],
    ['app centre a list', { ...shipped, appCentreUrls: ['a'] }, {}, {}, 'appCentreUrls'],
    ['app centre entry javascript', { ...shipped, appCentreUrls: { '3': 'javascript:alert(1)' } }, {}, {}, 'appCentreUrls.3'],
    ['app centre env not JSON', shipped, { NOLVANE_APP_CENTRE_URLS: '{' }, {}, 'appCentreUrls'],
    ['port out of range', shipped, {}, { 'remote-debugging-port': '70000' }, 'remote-debugging-port'],
    ['port not a number', shipped, {}, { 'remote-debugging-port': '12ab' }, 'remote-debugging-port'],
    ['base path without folder', shipped, {}, { 'base-path': true }, 'base-path'],
    ['headless with a value', shipped, {}, { headless: 'no' }, 'headless'],
    ['file not an object', [1, 2], {}, {}, 'settings file'],
  ])('%s stops the start naming the setting', (_name, file, env, switches, setting) => {
    expect(settingError(() => resolve(file, env as Record<string, string>, switches as Record<string, string | true>))).toBe(setting)
  })

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['128.0.0.1', false],
    ['localhost.example', false],
  ])('loopback %s: %s', (host, loop) => {
    expect(isLoopbackHost(host)).toBe(loop)
  })

  it('an unreadable or broken settings file is a settings error', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-settings-'))
    const broken = path.join(dir, 's.json')
    writeFileSync(broken, '{ "vendorBaseUrl": ')
    expect(settingError(() => readSettingsFile(broken))).toBe('settings file')
    expect(settingError(() => readSettingsFile(path.join(dir, 'none.json')))).toBe('settings file')
  })

  it('the shipped settings file is valid and gives the built-in entries their own pages', () => {
    const file = path.resolve(import.meta.dirname, '..', '..', 'settings', 'nolvane.settings.json')
    const { window } = resolve(readSettingsFile(file))
    const base = window.vendorBaseUrl
    // the product pages are routes of the vendor site; the two web apps have folders of their own
    expect(window.appCentreUrls).toMatchObject({
      '0': base + '#/main/productions/mobile',
      '2': base + '#/main/productions/lowcode',
      '3': base + '#/tools',
    })
    for (const id of ['1', '4']) expect(window.appCentreUrls[id]).toMatch(new RegExp('^' + base.replace(/[.]/g, '\\.') + '[^#?]+/$'))
  })
})
