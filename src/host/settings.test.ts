import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { MAX_QR_PICTURE_BYTES, readSettingsFile, resolveSettings, SettingsError } from './settings.js'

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

const resolve = (file: unknown, env: Record<string, string> = {}, switches: Record<string, string | true> = {}, warn?: (line: string) => void) =>
  resolveSettings(file, env, new Map(Object.entries(switches)), warn)

function settingError(fn: () => unknown): string {
  try {
    fn()
  } catch (err) {
    if (err instanceof SettingsError) {
      // the message is all the user sees when the start stops: it names the setting and the problem
      expect(err.message).toMatch(new RegExp(`^Setting "${err.setting.replace(/[.]/g, '\\.')}": \\S`))
      return err.setting
    }
    throw err
  }
  throw new Error('no settings error')
}

/** The message of the settings error that `fn` throws (any other error fails the test). */
function settingMessage(fn: () => unknown): string {
  try {
    fn()
  } catch (err) {
    if (err instanceof SettingsError) return err.message
    throw err
  }
  throw new Error('no settings error')
}

describe('settings', () => {
  it('takes the file, then the environment, then the switches', () => {
    expect(resolve(shipped).window.vendorBaseUrl).toBe('https://www.vendor.example/')
    expect(resolve(shipped, { NOLVANE_VENDOR_URL: 'http://127.0.0.1:4000/' }).window.vendorBaseUrl).toBe('http://127.0.0.1:4000/')
    expect(resolve(shipped, { NOLVANE_VENDOR_URL: 'http://127.0.0.1:4000/' }, { 'vendor-url': 'https://sw.example/' }).window.vendorBaseUrl).toBe('https://sw.example/')
    // the vendor-sim that npm start embeds, only while it is the vendor of this start
    const embedded = { NOLVANE_VENDOR_URL: 'http://127.0.0.1:4000/', NOLVANE_EMBEDDED_VENDOR_URL: 'http://127.0.0.1:4000/' }
    expect(resolve(shipped, embedded).window.embeddedVendor).toBe(true)
    expect(resolve(shipped, embedded, { 'vendor-url': 'https://sw.example/' }).window).not.toHaveProperty('embeddedVendor')
    expect(resolve(shipped, { NOLVANE_VENDOR_URL: 'http://127.0.0.1:4000/' }).window).not.toHaveProperty('embeddedVendor')
    expect(resolve(shipped, { NOLVANE_SERVICE_QQ: '42', NOLVANE_DOCS_URL: 'https://d2.example/' }).window).toMatchObject({ serviceQQ: '42', docsBaseUrl: 'https://d2.example/' })
  })

  it.each([
    ['NOLVANE_VENDOR_URL', 'vendorBaseUrl', 'https://v2.example/'],
    ['NOLVANE_DOCS_URL', 'docsBaseUrl', 'https://d2.example/'],
    ['NOLVANE_COMMUNITY_GROUP_NUMBER', 'communityGroupNumber', '111'],
    ['NOLVANE_COMMUNITY_GROUP_LINK', 'communityGroupLink', 'https://g2.example/join'],
    ['NOLVANE_SERVICE_WECHAT', 'serviceWechat', 'svc2'],
    ['NOLVANE_SERVICE_QQ', 'serviceQQ', '222'],
    ['NOLVANE_PUBLIC_ACCOUNT_NAME', 'publicAccountName', 'Vendor 2'],
    ['NOLVANE_PUBLIC_ACCOUNT_LINK', 'publicAccountLink', 'https://p2.example/official'],
    ['NOLVANE_MOBILE_APP_DOWNLOAD_URL', 'mobileAppDownloadUrl', 'https://m2.example/app'],
  ])('%s overrides %s', (env, key, value) => {
    expect(resolve(shipped, { [env]: value }).window).toMatchObject({ [key]: value })
  })

  it('an empty environment variable counts as not set', () => {
    const s = resolve(shipped, { NOLVANE_SERVICE_QQ: '', NOLVANE_VENDOR_URL: '', NOLVANE_BASE_PATH: '', NOLVANE_USER_DATA: '', NOLVANE_BROWSER: '', NOLVANE_OPEN_COMMAND: '' })
    expect(s.window).toMatchObject({ serviceQQ: '800012345', vendorBaseUrl: 'https://www.vendor.example/' })
    expect(s).toMatchObject({ basePath: undefined, userDataDir: undefined, browser: undefined, openCommand: undefined })
  })

  it('reports a switch it does not know and goes on', () => {
    const warnings: string[] = []
    const s = resolve(shipped, {}, { 'no-such-switch': 'x', headless: true, 'base-path': '/d' }, (l) => warnings.push(l))
    expect(warnings).toEqual(['unknown switch --no-such-switch ignored'])
    expect(s.headless).toBe(true)
  })

  it('resolves relative application centre addresses against the vendor address', () => {
    expect(resolve(shipped, {}, { 'vendor-url': 'http://localhost:9/' }).window.appCentreUrls).toEqual({ '0': 'http://localhost:9/#/main/productions/mobile', '1': 'https://other.example/x' })
    expect(resolve(shipped, { NOLVANE_APP_CENTRE_URLS: '{"7":"a/"}' }).window.appCentreUrls).toEqual({ '7': 'https://www.vendor.example/a/' })
  })

  it('folders become absolute; the switches of the platform are read', () => {
    const s = resolve(
      shipped,
      { NOLVANE_USER_DATA: 'rel/profile', NOLVANE_BROWSER: '/usr/bin/chromium', NOLVANE_OPEN_COMMAND: '/opt/t/record-open' },
      { 'base-path': '/data/NP', headless: true, 'remote-debugging-port': '0' },
    )
    expect(s).toMatchObject({ basePath: path.resolve('/data/NP'), userDataDir: path.resolve('rel/profile'), browser: '/usr/bin/chromium', headless: true, remoteDebuggingPort: 0, openCommand: '/opt/t/record-open' })
    expect(resolve(shipped)).toMatchObject({ basePath: undefined, userDataDir: undefined, headless: false, remoteDebuggingPort: undefined, openCommand: undefined })
    expect(resolve(shipped, { NOLVANE_BROWSER: '/usr/bin/chromium' }, { browser: '/opt/edge' }).browser).toBe('/opt/edge')
  })

  it.each([
    ['NOLVANE_BASE_PATH', { NOLVANE_BASE_PATH: '/env/NP' }, {}, { basePath: path.resolve('/env/NP'), userDataDir: undefined }],
    ['--base-path over NOLVANE_BASE_PATH', { NOLVANE_BASE_PATH: '/env/NP' }, { 'base-path': '/sw/NP' }, { basePath: path.resolve('/sw/NP') }],
    ['--user-data-dir', {}, { 'user-data-dir': 'rel/sw-profile' }, { userDataDir: path.resolve('rel/sw-profile'), basePath: undefined }],
    ['--user-data-dir over NOLVANE_USER_DATA', { NOLVANE_USER_DATA: '/env/profile' }, { 'user-data-dir': '/sw/profile' }, { userDataDir: path.resolve('/sw/profile') }],
  ])('%s sets the folder', (_name, env: Record<string, string>, switches: Record<string, string>, want) => {
    expect(resolve(shipped, env, switches)).toMatchObject(want)
  })

  it.each([
    ['0', 0],
    ['9222', 9222],
    ['65535', 65535],
  ])('--remote-debugging-port=%s is port %i', (port, want) => {
    expect(resolve(shipped, {}, { 'remote-debugging-port': port }).remoteDebuggingPort).toBe(want)
  })

  it.each([
    ['missing vendor address', { ...shipped, vendorBaseUrl: undefined }, {}, {}, 'vendorBaseUrl'],
    ['plain http to the outside', shipped, { NOLVANE_VENDOR_URL: 'http://vendor.example/' }, {}, 'vendorBaseUrl'],
    ['no trailing slash', shipped, {}, { 'vendor-url': 'https://vendor.example/base' }, 'vendorBaseUrl'],
    ['not an address', shipped, {}, { 'vendor-url': 'vendor.example/' }, 'vendorBaseUrl'],
    ['a query', shipped, {}, { 'vendor-url': 'https://vendor.example/?x=/' }, 'vendorBaseUrl'],
    ['a look-alike of loopback', shipped, {}, { 'vendor-url': 'http://127.0.0.1.evil.example/' }, 'vendorBaseUrl'],
    ['a user name and password', shipped, {}, { 'vendor-url': 'https://u:secret@vendor.example/' }, 'vendorBaseUrl'],
    ['a user name', shipped, { NOLVANE_DOCS_URL: 'https://u@docs.example/' }, {}, 'docsBaseUrl'],
    ['a password alone', { ...shipped, communityGroupLink: 'https://:secret@vendor.example/join' }, {}, {}, 'communityGroupLink'],
    ['switch without value', shipped, {}, { 'vendor-url': true }, 'vendorBaseUrl'],
    ['empty docs address', { ...shipped, docsBaseUrl: '' }, {}, {}, 'docsBaseUrl'],
    ['docs address without trailing slash', { ...shipped, docsBaseUrl: 'https://docs.vendor.example/help' }, {}, {}, 'docsBaseUrl'],
    ['group link ftp', { ...shipped, communityGroupLink: 'ftp://x.example/' }, {}, {}, 'communityGroupLink'],
    ['app download page plain http', shipped, { NOLVANE_MOBILE_APP_DOWNLOAD_URL: 'http://apps.example/q' }, {}, 'mobileAppDownloadUrl'],
    ['blank QQ', { ...shipped, serviceQQ: '  ' }, {}, {}, 'serviceQQ'],
    ['number instead of text', { ...shipped, communityGroupNumber: 768923451 }, {}, {}, 'communityGroupNumber'],
    ['app centre a list', { ...shipped, appCentreUrls: ['a'] }, {}, {}, 'appCentreUrls'],
    ['app centre missing', { ...shipped, appCentreUrls: undefined }, {}, {}, 'appCentreUrls'],
    ['app centre null', { ...shipped, appCentreUrls: null }, {}, {}, 'appCentreUrls'],
    ['app centre entry blank', { ...shipped, appCentreUrls: { '2': ' ' } }, {}, {}, 'appCentreUrls.2'],
    ['app centre entry a number', { ...shipped, appCentreUrls: { '2': 5 } }, {}, {}, 'appCentreUrls.2'],
    ['app centre entry javascript', { ...shipped, appCentreUrls: { '3': 'javascript:alert(1)' } }, {}, {}, 'appCentreUrls.3'],
    ['app centre env not JSON', shipped, { NOLVANE_APP_CENTRE_URLS: '{' }, {}, 'appCentreUrls'],
    ['port out of range', shipped, {}, { 'remote-debugging-port': '70000' }, 'remote-debugging-port'],
    ['port not a number', shipped, {}, { 'remote-debugging-port': '12ab' }, 'remote-debugging-port'],
    ['port without value', shipped, {}, { 'remote-debugging-port': true }, 'remote-debugging-port'],
    ['port negative', shipped, {}, { 'remote-debugging-port': '-1' }, 'remote-debugging-port'],
    ['port after other text', shipped, {}, { 'remote-debugging-port': 'x80' }, 'remote-debugging-port'],
    ['profile folder blank', shipped, { NOLVANE_USER_DATA: '  ' }, {}, 'user-data-dir'],
    ['browser without a program', shipped, {}, { browser: true }, 'browser'],
    ['base path without folder', shipped, {}, { 'base-path': true }, 'base-path'],
    ['headless with a value', shipped, {}, { headless: 'no' }, 'headless'],
    ['file not an object', [1, 2], {}, {}, 'settings file'],
  ])('%s stops the start naming the setting', (_name, file, env, switches, setting) => {
    expect(settingError(() => resolve(file, env as Record<string, string>, switches as Record<string, string | true>))).toBe(setting)
  })

  it.each<[string, unknown, Record<string, string>, Record<string, string | true>, string]>([
    ['a vendor address left out', { ...shipped, vendorBaseUrl: undefined }, {}, {}, 'Setting "vendorBaseUrl": missing'],
    ['a blank vendor address', { ...shipped, vendorBaseUrl: '  ' }, {}, {}, 'Setting "vendorBaseUrl": missing'],
    ['--vendor-url without a value', shipped, {}, { 'vendor-url': true }, 'Setting "vendorBaseUrl": --vendor-url needs a value (--vendor-url=…)'],
    ['an ftp address to loopback', shipped, {}, { 'vendor-url': 'ftp://127.0.0.1/' }, 'Setting "vendorBaseUrl": "ftp://127.0.0.1/" must be an https:// address (http:// only for a loopback address)'],
    ['an application centre left out', { ...shipped, appCentreUrls: undefined }, {}, {}, 'Setting "appCentreUrls": missing'],
    ['an application centre that is not JSON', shipped, { NOLVANE_APP_CENTRE_URLS: '{' }, {}, 'Setting "appCentreUrls": is not a JSON object'],
    ['an application centre that is a number', shipped, { NOLVANE_APP_CENTRE_URLS: '5' }, {}, 'Setting "appCentreUrls": must be an object of addresses'],
    ['an application centre entry that is no address', { ...shipped, appCentreUrls: { '5': 'http://[::1' } }, {}, {}, 'Setting "appCentreUrls.5": "http://[::1" is not an address'],
    ['a public account address that is a number', { ...shipped, publicAccountLink: 5 }, {}, {}, 'Setting "publicAccountLink": missing'],
    ['a port out of range', shipped, {}, { 'remote-debugging-port': '70000' }, 'Setting "remote-debugging-port": "70000" is not a port number (0–65535)'],
    ['a port switch without a value', shipped, {}, { 'remote-debugging-port': true }, 'Setting "remote-debugging-port": "" is not a port number (0–65535)'],
    ['a base path switch without a folder', shipped, {}, { 'base-path': true }, 'Setting "base-path": needs a folder (--base-path=DIR)'],
    ['a blank installer publisher', { ...shipped, installerPublisher: ' ' }, {}, {}, 'Setting "installerPublisher": must be the signer\'s name as its certificate gives it'],
    ['a settings file that holds null', null, {}, {}, 'Setting "settings file": must hold a JSON object'],
    ['a settings file that holds a number', 5, {}, {}, 'Setting "settings file": must hold a JSON object'],
    ['a settings file that holds a text', 'https://www.vendor.example/', {}, {}, 'Setting "settings file": must hold a JSON object'],
  ])('%s: the start stops with the message that says what is wrong', (_what, file, env, switches, message) => {
    expect(settingMessage(() => resolve(file, env, switches))).toBe(message)
  })

  it('takes the public account and app download addresses from the file; one left as null shows nothing', () => {
    expect(resolve(shipped).window).toMatchObject({ publicAccountLink: shipped.publicAccountLink, mobileAppDownloadUrl: shipped.mobileAppDownloadUrl })
    expect(resolve({ ...shipped, publicAccountLink: null, messengerGroupLink: null }).window).toMatchObject({ publicAccountLink: '', messengerGroupLink: '' })
  })

  it('an unreadable settings file says why; one that holds null stops the start as any file that is not an object', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-settings-'))
    const missing = path.join(dir, 'none.json')
    expect(settingMessage(() => readSettingsFile(missing))).toBe(`Setting "settings file": cannot read ${missing} (ENOENT)`)
    const nothing = path.join(dir, 'null.json')
    writeFileSync(nothing, 'null')
    expect(settingError(() => resolve(readSettingsFile(nothing)))).toBe('settings file')
    rmSync(dir, { recursive: true, force: true })
  })

  it('an unreadable or broken settings file is a settings error', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-settings-'))
    const broken = path.join(dir, 's.json')
    writeFileSync(broken, '{ "vendorBaseUrl": ')
    expect(settingError(() => readSettingsFile(broken))).toBe('settings file')
    expect(settingError(() => readSettingsFile(path.join(dir, 'none.json')))).toBe('settings file')
    rmSync(dir, { recursive: true, force: true })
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

  describe('QR codes', () => {
    it.each([
      ['left out', undefined],
      ['empty', ''],
      ['blank', '  '],
    ])('a public account, app download or messenger group address %s shows no code and stops nothing', (_what, value) => {
      const { window } = resolve({ ...shipped, publicAccountLink: value, mobileAppDownloadUrl: value, messengerGroupLink: value })
      expect(window).toMatchObject({ publicAccountLink: '', mobileAppDownloadUrl: '', messengerGroupLink: '', qrPictures: {} })
    })

    it('the messenger group has an address of its own, apart from the QQ group\'s', () => {
      const file = { ...shipped, messengerGroupLink: 'https://wx.example/group' }
      expect(resolve(file).window).toMatchObject({ messengerGroupLink: 'https://wx.example/group', communityGroupLink: shipped.communityGroupLink })
      expect(resolve(file, { NOLVANE_MESSENGER_GROUP_LINK: 'https://wx2.example/g' }).window.messengerGroupLink).toBe('https://wx2.example/g')
      expect(settingError(() => resolve({ ...shipped, messengerGroupLink: 'http://wx.example/g' }))).toBe('messengerGroupLink')
    })

    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of the picture')])
    /** The settings file in a folder of its own, with the picture files given (any other value is the setting's as it stands). */
    type PictureFile = { name: string; bytes: Buffer | string }
    const isFile = (p: unknown): p is PictureFile => typeof p === 'object' && p !== null && 'bytes' in p
    function settingsBeside(pictures: Record<string, unknown>) {
      const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-qr-'))
      const file: Record<string, unknown> = { ...shipped }
      for (const [key, picture] of Object.entries(pictures)) {
        if (!isFile(picture)) file[key] = picture
        else {
          writeFileSync(path.join(dir, picture.name), picture.bytes)
          file[key] = picture.name
        }
      }
      const settingsFile = path.join(dir, 'nolvane.settings.json')
      writeFileSync(settingsFile, JSON.stringify(file))
      return { dir, read: () => resolve(readSettingsFile(settingsFile)) }
    }

    it('takes picture files named beside the settings file, whatever folder the program starts from', () => {
      const svg = '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'
      const { dir, read } = settingsBeside({
        publicAccountPicture: { name: 'account.png', bytes: png },
        messengerGroupPicture: { name: 'group.SVG', bytes: svg },
      })
      const { window } = read()
      expect(window.qrPictures).toEqual({
        publicAccount: 'data:image/png;base64,' + png.toString('base64'),
        messengerGroup: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64'),
      })
      rmSync(dir, { recursive: true, force: true })
    })

    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF rest')])
    const gif = Buffer.from('GIF89a rest of the picture')
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>'
    it.each<[string, string, Buffer | string]>([
      ['x.jpg', 'image/jpeg', jpeg],
      ['x.JPEG', 'image/jpeg', jpeg],
      ['x.gif', 'image/gif', gif],
      ['x.svg', 'image/svg+xml', svg],
      // the largest file taken
      ['x.png', 'image/png', Buffer.concat([png, Buffer.alloc(MAX_QR_PICTURE_BYTES - png.length)])],
    ])('takes %s as a picture of type %s', (name, type, bytes) => {
      const { dir, read } = settingsBeside({ mobileAppPicture: { name, bytes } })
      expect(read().window.qrPictures).toEqual({ mobileApp: `data:${type};base64,` + Buffer.from(bytes).toString('base64') })
      rmSync(dir, { recursive: true, force: true })
    })

    it.each<[string, string, unknown]>([
      ['an empty name', 'no picture, and the start goes on', ''],
      ['null', 'no picture, and the start goes on', null],
      ['a blank name', 'Setting "mobileAppPicture": must name a picture file', '  '],
      ['a number', 'Setting "mobileAppPicture": must name a picture file', 5],
      ['a missing file', 'Setting "mobileAppPicture": cannot read other.png (ENOENT)', 'other.png'],
      ['an empty file', 'Setting "mobileAppPicture": x.png must hold a picture of at most 512 KB', { name: 'x.png', bytes: '' }],
      ['a file one byte too large', 'Setting "mobileAppPicture": x.png must hold a picture of at most 512 KB', { name: 'x.png', bytes: Buffer.concat([png, Buffer.alloc(MAX_QR_PICTURE_BYTES + 1 - png.length)]) }],
      ['a text saved as UTF-16, named .jpg', 'Setting "mobileAppPicture": x.jpg is not a image/jpeg picture', { name: 'x.jpg', bytes: Buffer.from('\ufeffnot a picture', 'utf16le') }],
      ['a file with only the second byte of the JPEG mark', 'Setting "mobileAppPicture": x.jpeg is not a image/jpeg picture', { name: 'x.jpeg', bytes: Buffer.from([0x00, 0xd8, 0xff, 0xe0]) }],
      ['a PNG named .gif', 'Setting "mobileAppPicture": x.gif is not a image/gif picture', { name: 'x.gif', bytes: png }],
      ['a text named .svg', 'Setting "mobileAppPicture": x.svg is not a image/svg+xml picture', { name: 'x.svg', bytes: 'no picture here' }],
    ])('a picture setting with %s: %s', (_what, message, picture) => {
      const { dir, read } = settingsBeside({ mobileAppPicture: picture })
      // the messages name the file as the settings file does; what is read is beside it
      const shown = (m: string) => m.replace(dir + path.sep, '')
      if (!message.startsWith('Setting ')) expect(read().window.qrPictures).toStrictEqual({})
      else expect(shown(settingMessage(read))).toBe(message)
      rmSync(dir, { recursive: true, force: true })
    })

    it.each([
      ['a missing file', { name: 'x.png', bytes: png }, 'other.png'],
      ['another type', { name: 'x.bmp', bytes: 'BM' }, undefined],
      ['not what its name says', { name: 'x.png', bytes: 'GIF89a' }, undefined],
      ['an empty file', { name: 'x.gif', bytes: '' }, undefined],
      ['too large a file', { name: 'x.png', bytes: Buffer.concat([png, Buffer.alloc(MAX_QR_PICTURE_BYTES)]) }, undefined],
    ])('%s stops the start naming the picture setting', (_what, picture, named) => {
      const { dir, read } = settingsBeside({ mobileAppPicture: picture })
      if (named) writeFileSync(path.join(dir, 'nolvane.settings.json'), JSON.stringify({ ...shipped, mobileAppPicture: named }))
      expect(settingError(read)).toBe('mobileAppPicture')
      rmSync(dir, { recursive: true, force: true })
    })
  })
})
