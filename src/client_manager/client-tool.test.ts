import { describe, expect, it, vi } from 'vitest'
import {
  downloadSize,
  buttonArea,
  checkVersion,
  digestMatches,
  hasDigest,
  isTrustedInstallerUrl,
  isVendorInstallerUrl,
  offerLine,
  parseSoftInfo,
  percentOf,
  versionLine,
  type Activity,
} from './client-tool'

const idle: Activity = { kind: 'idle' }
const downloading = (progress: number): Activity => ({ kind: 'downloading', progress, requestId: 'r' })

describe('button area', () => {
  it.each([
    ['nothing installed', idle, false, false, { kind: 'not-installed' }],
    ['downloading wins over everything', downloading(0.426), true, true, { kind: 'downloading', percent: 43 }],
    ['installing, old executable not yet re-checked', { kind: 'installing' } as Activity, true, false, { kind: 'installing' }],
    ['installed, another version offered', idle, true, true, { kind: 'update-offered', caption: '切换版本' }],
    ['installed', idle, true, false, { kind: 'installed' }],
    ['an offer without a client is an install', idle, false, true, { kind: 'not-installed' }],
  ])('%s', (_name, activity, hasExe, canUpdate, expected) => {
    expect(buttonArea(activity, hasExe, canUpdate, '切换版本')).toEqual(expected)
  })

  it('shows more than 100 % for a download of unknown size', () => {
    expect(percentOf(1.37)).toBe(137)
    expect(percentOf(0.004)).toBe(0)
    expect(percentOf(Number.NaN)).toBe(0)
  })
})

describe('version check', () => {
  const v = (id: unknown, type: unknown) => ({ uApplicationVersion: { id, type, version: 'x' } })
  it.each([
    ['same release', v(1, 1), v(1, 1), null],
    ['another release of the same kind', v(1, 1), v(2, 1), { caption: '一键升级' }],
    ['another kind', v(1, 1), v(2, 'beta'), { caption: '切换版本' }],
    ['no local version record', {}, v(2, 1), null],
    ['the empty initial record', { uApplicationVersion: { version: '', size: '', createTime: '', type: '' } }, v(2, 1), null],
  ])('%s', (_name, local, fresh, expected) => {
    expect(checkVersion(local, fresh)).toEqual(expected)
  })
})

describe('stored client record', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['an empty object', '{}'],
    ['not JSON', '{"uApplicationVersion":'],
    ['JSON without a version record', '[1,2]'],
    ['a version record that is not an object', '{"uApplicationVersion":"3.2"}'],
  ])('%s counts as no stored record', (_name, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(parseSoftInfo(text)).toBeNull()
    log.mockRestore()
  })

  it('reads a stored version record', () => {
    expect(parseSoftInfo('{"uApplicationVersion":{"id":3,"type":1}}')).toEqual({ uApplicationVersion: { id: 3, type: 1 } })
  })

  it('shows the version piece only while installed, and the date part of the release time', () => {
    const r = { uApplicationVersion: { id: 1, version: '3.2.0', size: '25.4', createTime: '2026-11-02 10:00:00' } }
    expect(versionLine(r, true)).toBe(' 当前版本：3.2.0 |  软件大小：25.4M | 发布时间：2026-11-02')
    expect(versionLine(r, false)).toBe(' 软件大小：25.4M | 发布时间：2026-11-02')
    expect(versionLine({}, true)).toBeNull()
  })
})

describe('installer checks', () => {
  it.each([
    ['https anywhere', 'https://cdn.vendor.example/Setup.exe', 'https://vendor.example/', true],
    ['plain http on the internet', 'http://cdn.vendor.example/Setup.exe', 'http://127.0.0.1:4000/', false],
    ['loopback http while the vendor site is loopback', 'http://127.0.0.1:4000/files/Setup.exe', 'http://127.0.0.1:4000/', true],
    ['localhost and ::1 count as loopback', 'http://[::1]:9/Setup.exe', 'http://localhost:4000/', true],
    ['loopback http while the vendor site is real', 'http://127.0.0.1:4000/Setup.exe', 'https://vendor.example/', false],
    ['a look-alike host is not loopback', 'http://127.0.0.1.evil.example/Setup.exe', 'http://127.0.0.1:4000/', false],
    ['any loopback address', 'http://127.10.200.30:4000/Setup.exe', 'http://127.0.0.1:4000/', true],
    ['another scheme on loopback', 'ftp://127.0.0.1/Setup.exe', 'http://127.0.0.1:4000/', false],
    ['another scheme', 'file:///tmp/Setup.exe', 'http://127.0.0.1:4000/', false],
    ['not an address', 'Setup.exe', 'http://127.0.0.1:4000/', false],
  ])('%s', (_name, url, vendor, expected) => {
    expect(isTrustedInstallerUrl(url, vendor)).toBe(expected)
  })

  it.each([
    ['the vendor host over https', 'https://www.v.example/files/Setup.exe', 'https://www.v.example/', true],
    ['the vendor host in capitals', 'https://WWW.V.EXAMPLE/Setup.exe', 'https://www.v.example/', true],
    ['another host of the same site', 'https://cdn.v.example/Setup.exe', 'https://www.v.example/', false],
    ['the vendor host on another port', 'https://www.v.example:8443/Setup.exe', 'https://www.v.example/', false],
    ['the vendor host over plain http', 'http://www.v.example/Setup.exe', 'https://www.v.example/', false],
    ['loopback while the vendor is loopback', 'http://127.0.0.1:4000/files/Setup.exe', 'http://127.0.0.1:4000/', true],
    ['the internet while the vendor is loopback', 'https://cdn.v.example/Setup.exe', 'http://127.0.0.1:4000/', false],
    ['loopback while the vendor is real', 'https://127.0.0.1/Setup.exe', 'https://www.v.example/', false],
  ])('an installer without a digest from %s may run: %s', (_name, url, vendor, expected) => {
    expect(isVendorInstallerUrl(url, vendor)).toBe(expected)
  })

  // the SHA-512 of "abc", as the backend may give it and as the host computes it
  const hex = 'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f'
  const b64 = '3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw=='
  it.each([
    ['no digest in the record', undefined, 'whatever', true],
    ['a digest given as null', null, 'whatever', true],
    ['a digest that is not text', 42, b64, false],
    ['the same base64 digest', b64, b64, true],
    ['the same digest given in hex', hex, b64, true],
    ['the same digest in upper-case hex, with blanks around', ` ${hex.toUpperCase()}\n`, b64, true],
    ['another digest given in hex', 'ee' + hex.slice(2), b64, false],
    ['another digest', b64, 'B' + b64.slice(1), false],
    ['a file that cannot be read', b64, null, false],
  ])('%s', (_name, expected, actual, ok) => {
    expect(digestMatches(expected, actual)).toBe(ok)
  })
})

describe('a release record without a digest', () => {
  // a backend may send null for a field it does not have: that is no digest, like a missing one
  const b64 = '3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw=='
  it.each([
    ['missing', undefined, false],
    ['null', null, false],
    ['the empty text', '', false],
    ['a base64 digest', b64, true],
    // not text: a digest is named, and it can match nothing
    ['a number', 42, true],
  ])('%s names a digest: %s (before the download, and when the file is checked after it)', (_name, sha512, named) => {
    expect(hasDigest(sha512)).toBe(named)
    // without a digest the file is judged by where it came from; with one, only the same digest passes
    expect(digestMatches(sha512, b64)).toBe(!named || sha512 === b64)
    expect(digestMatches(sha512, 'B' + b64.slice(1))).toBe(!named)
  })
})

describe('offerLine', () => {
  it.each([
    ['a whole record', { id: 2, version: '3.3.0', size: 86.5, createTime: '2026-12-01 08:00:00' }, '新版本 v3.3.0 · 86.5M · 2026-12-01'],
    ['no size, a date without a time', { id: 2, version: '3.3.0', size: '', createTime: '2026-12-01' }, '新版本 v3.3.0 · 2026-12-01'],
    ['an id alone', { id: 2 }, null],
  ])('%s', (_name, v, expected) => {
    expect(offerLine({ uApplicationVersion: v })).toBe(expected)
  })
})

describe('the size on the install and update actions', () => {
  it.each([
    ['356', '约 356 MB'],
    [355.6, '约 356 MB'],
    ['25.4', '约 25 MB'],
    ['2.46', '约 2.5 MB'],
    ['', null],
    ['unknown', null],
    [0, null],
    [undefined, null],
  ])('size %j reads %j', (size, expected) => {
    expect(downloadSize({ uApplicationVersion: { id: 1, size: size as string } })).toBe(expected)
  })
})
