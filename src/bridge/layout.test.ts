import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { installLayout } from './layout'

describe('installLayout', () => {
  it('Windows: three levels above the bridge folder, backslashes, derived folders end with one', () => {
    expect(installLayout('C:\\Users\\a\\Programs\\Nolvane\\resources\\app.asar', path.win32)).toEqual({
      BASE_PATH: 'C:\\Users\\a\\Programs\\NolvanePersonalFiles',
      DOWNLOAD_PATH: 'C:\\Users\\a\\Programs\\NolvanePersonalFiles\\downloads\\',
      INSTALL_PATH: 'C:\\Users\\a\\Programs\\NolvanePersonalFiles\\tools\\',
      QX_FILENAME: 'QX',
      QX_PATH: 'C:\\Users\\a\\Programs\\NolvanePersonalFiles\\tools\\QX\\',
      QX_SETUPNAME: 'Setup.exe',
      QX_SETUPEXE: 'C:\\Users\\a\\Programs\\NolvanePersonalFiles\\downloads\\Setup.exe',
      QX_EXENAME: 'Brantor.exe',
      QX_EXE: 'C:\\Users\\a\\Programs\\NolvanePersonalFiles\\tools\\QX\\Brantor.exe',
    })
  })

  it.each([
    ['A\\B\\C\\D', path.win32, 'A\\NolvanePersonalFiles'],
    ['/a/b/c/d', path.posix, '/a/NolvanePersonalFiles'],
    ['/a/b/c/d/', path.posix, '/a/NolvanePersonalFiles'],
    ['/a/./b/../b/c/d', path.posix, '/a/NolvanePersonalFiles'],
    // fewer than three levels stops at the root
    ['/a', path.posix, '/NolvanePersonalFiles'],
    ['C:\\a', path.win32, 'C:\\NolvanePersonalFiles'],
  ])('bridge folder %s gives %s', (dir, flavour, base) => {
    const l = installLayout(dir, flavour)
    const expected = flavour === path.win32 && !/^[A-Z]:/.test(dir) ? path.win32.resolve(base) : base
    expect(l.BASE_PATH).toBe(expected)
    expect(l.QX_EXE).toBe(expected + flavour.sep + ['tools', 'QX', 'Brantor.exe'].join(flavour.sep))
  })

  it.each([
    ['/data/NP/', path.posix, '/data/NP'],
    ['D:\\data\\NP\\', path.win32, 'D:\\data\\NP'],
    ['/', path.posix, '/'],
  ])('a base path %s replaces BASE_PATH as %s', (given, flavour, base) => {
    const l = installLayout('/ignored/a/b/c', flavour, given)
    expect(l.BASE_PATH).toBe(base)
    expect(l.DOWNLOAD_PATH).toBe(base + (base.endsWith(flavour.sep) ? '' : flavour.sep) + 'downloads' + flavour.sep)
  })
})
