import { afterAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { installLayout } from '../bridge/layout.js'
import { createFakeLog } from './fake-platform.js'
import { startDetached } from './processes.js'
import { createProtectedStorage } from './protected-storage.js'
import { createServices, imageNameKill, isBelow } from './services.js'
import { underWine, WINE_GAPS } from '../../test/wine.js'

const root = mkdtempSync(path.join(tmpdir(), 'nolvane-services-'))
afterAll(() => rm(root, { recursive: true, force: true }))

function setup() {
  const base = mkdtempSync(path.join(root, 'case-'))
  const layout = installLayout('/unused/a/b/c', path, path.join(base, 'NolvanePersonalFiles'))
  mkdirSync(layout.QX_PATH, { recursive: true })
  writeFileSync(layout.QX_PATH + 'Brantor.exe', '#!/bin/sh\n')
  const log = createFakeLog()
  const pageLines: Array<{ level: string; text: string }> = []
  const storage = createProtectedStorage(path.join(base, 'profile', 'protect.key'))
  const services = createServices({
    layout,
    log,
    pageConsole: (level, text) => pageLines.push({ level, text }),
    spawnDetached: (p, a) => startDetached(log, p, a),
    showItemInFolder: () => {},
    encrypt: storage.encrypt,
    decrypt: storage.decrypt,
  })
  return { base, layout, log, pageLines, services }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('timed out waiting for ' + what)
}

describe('deleteDir', () => {
  it('removes a folder below BASE_PATH and says so on the window console', async () => {
    const { layout, services, pageLines } = setup()
    await services.deleteDir(layout.QX_PATH)
    expect(existsSync(layout.QX_PATH)).toBe(false)
    expect(pageLines).toEqual([{ level: 'log', text: '删除目录成功' }])
  })

  it.each([
    ['a folder outside', (b: string) => b],
    ['BASE_PATH itself', (_b: string, l: { BASE_PATH: string }) => l.BASE_PATH],
    ['a way out with ..', (_b: string, l: { BASE_PATH: string }) => path.join(l.BASE_PATH, 'tools', '..', '..')],
    ['a sibling with the same prefix', (b: string) => path.join(b, 'NolvanePersonalFilesX')],
    ['an empty path', () => ''],
  ])('refuses %s, logs it and raises nothing', async (_name, target) => {
    const { base, layout, services, pageLines, log } = setup()
    mkdirSync(path.join(base, 'NolvanePersonalFilesX'), { recursive: true })
    await expect(services.deleteDir(target(base, layout))).resolves.toBeUndefined()
    expect(existsSync(layout.QX_PATH + 'Brantor.exe')).toBe(true)
    expect(existsSync(path.join(base, 'NolvanePersonalFilesX'))).toBe(true)
    expect(pageLines[0]?.level).toBe('error')
    expect(log.lines.some((l) => l.level === 'warn')).toBe(true)
  })

  it('refuses a link inside BASE_PATH that leads outside', async ({ skip }) => {
    skip(underWine, WINE_GAPS.links)
    const { base, layout, services } = setup()
    const outside = path.join(base, 'outside')
    mkdirSync(path.join(outside, 'keep'), { recursive: true })
    symlinkSync(outside, path.join(layout.BASE_PATH, 'link'))
    await services.deleteDir(path.join(layout.BASE_PATH, 'link', 'keep'))
    expect(existsSync(path.join(outside, 'keep'))).toBe(true)
  })

  it('isBelow follows the system rules of either flavour', () => {
    expect(isBelow('C:\\Users\\a\\NolvanePersonalFiles', 'c:\\users\\A\\nolvanepersonalfiles\\downloads\\', path.win32)).toBe(true)
    expect(isBelow('C:\\Users\\a\\NolvanePersonalFiles', 'D:\\NolvanePersonalFiles\\downloads', path.win32)).toBe(false)
  })
})

describe('runCmd', () => {
  it('passes a program path with spaces and arguments with spaces and quotes unchanged, without a shell', async () => {
    const { base, services } = setup()
    const dir = path.join(base, 'my tools')
    mkdirSync(dir)
    const record = path.join(dir, 'args.json')
    const recorder = `require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)))\n`
    const args = ['a b', '"quoted"', "it's", '$(touch pwned)', '; rm -rf /', '', 'a\\"b', 'C:\\ends in\\', '& echo x |', '%PATH%']
    if (process.platform === 'win32') {
      // Windows runs no script by its first line: the program is Node itself under a name with a space, the recorder its first argument
      const program = path.join(dir, 'record args.exe')
      copyFileSync(process.execPath, program)
      writeFileSync(path.join(dir, 'recorder.js'), recorder)
      services.runCmd(program, [path.join(dir, 'recorder.js'), ...args])
    } else {
      const program = path.join(dir, 'record args.sh')
      writeFileSync(program, `#!${process.execPath}\n${recorder}`, { mode: 0o755 })
      services.runCmd(program, args)
    }
    await waitFor(() => existsSync(record) && readFileSync(record, 'utf8') !== '', 'the program to run')
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(args)
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false)
  })

  it('a program that does not exist is logged, never raised', async () => {
    const { services, log } = setup()
    expect(() => services.runCmd('/no/such/program', [])).not.toThrow()
    await waitFor(() => log.lines.some((l) => l.text.includes('/no/such/program')), 'the failure to be logged')
  })

  it.each([
    ['linux', 'taskkill', ['/f', '/t', '/im', 'Brantor.exe'], 'Brantor.exe'],
    ['darwin', 'TASKKILL', ['/F', '/T', '/IM', 'Brantor.exe'], 'Brantor.exe'],
    ['linux', 'taskkill', ['/f', '/im', 'Brantor.exe'], undefined],
    ['linux', 'taskkill', ['/f', '/t', '/im', 'Brantor.exe', 'x'], undefined],
    ['win32', 'taskkill', ['/f', '/t', '/im', 'Brantor.exe'], 'Brantor.exe'],
    ['win32', 'taskkill', ['/pid', '42'], undefined],
  ])('on %s, %s %j ends the trees of %s by the host itself', (os, program, args, ended) => {
    const killed: string[] = []
    const spawned: string[] = []
    const services = createServices({
      layout: installLayout('/unused/a/b/c', path),
      log: createFakeLog(),
      pageConsole: () => {},
      spawnDetached: (p) => void spawned.push(p),
      showItemInFolder: () => {},
      encrypt: (t) => t,
      decrypt: (t) => t,
      os: os as NodeJS.Platform,
      endByImageName: (name) => void killed.push(name),
    })
    services.runCmd(program, args)
    expect(killed).toEqual(ended ? [ended] : [])
    expect(spawned).toEqual(ended ? [] : [program])
    expect(imageNameKill(program, args) !== undefined).toBe(args.length === 4)
  })

  it('refuses arguments that are not a list of texts', () => {
    const { services, pageLines } = setup()
    services.runCmd('echo', 'a b' as never)
    expect(pageLines[0]?.level).toBe('error')
  })
})

describe('files', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

  it('getPic gives a jpg data address whatever the picture is', async () => {
    const { base, services } = setup()
    writeFileSync(path.join(base, 'p.png'), png)
    expect(await services.getPic(path.join(base, 'p.png'))).toBe('data:image/jpg;base64,' + png.toString('base64'))
  })

  it('getPic on an unreadable file logs it and never answers', async () => {
    const { base, services, pageLines } = setup()
    let answered = false
    void Promise.resolve(services.getPic(path.join(base, 'none.png'))).then(() => (answered = true))
    await waitFor(() => pageLines.length > 0, 'the error line')
    await new Promise((r) => setTimeout(r, 20))
    expect(answered).toBe(false)
    expect(pageLines[0]).toMatchObject({ level: 'error', text: expect.stringContaining('none.png') })
  })

  it('isFileExist: folders and files yes; missing and empty no', async () => {
    const { base, layout, services } = setup()
    expect(await services.isFileExist(layout.QX_PATH)).toBe(true)
    expect(await services.isFileExist(layout.QX_EXE)).toBe(true)
    expect(await services.isFileExist(path.join(base, 'none'))).toBe(false)
    expect(await services.isFileExist('')).toBe(false)
  })

  it('sha512File is the base64 SHA-512 of the bytes, null when unreadable', async () => {
    const { layout, services } = setup()
    const file = path.join(layout.BASE_PATH, 'big.bin')
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a)
    writeFileSync(file, bytes)
    expect(await services.sha512File(file)).toBe(createHash('sha512').update(bytes).digest('base64'))
    expect(await services.sha512File(path.join(layout.BASE_PATH, 'none'))).toBeNull()
    expect(await services.sha512File(layout.QX_PATH)).toBeNull()
  })

  it('sha512File refuses and logs a file outside BASE_PATH, also through a link', async ({ skip }) => {
    skip(underWine, WINE_GAPS.links)
    const { base, layout, log, services } = setup()
    const outside = path.join(base, 'outside.bin')
    writeFileSync(outside, 'secret')
    symlinkSync(outside, path.join(layout.BASE_PATH, 'link.bin'))
    expect(await services.sha512File(outside)).toBeNull()
    expect(await services.sha512File(path.join(layout.BASE_PATH, 'link.bin'))).toBeNull()
    expect(await services.sha512File(path.join(layout.BASE_PATH, '..', 'outside.bin'))).toBeNull()
    expect(log.lines.filter((l) => l.text.includes('sha512File refused'))).toHaveLength(3)
  })

  const pictures: Array<[string, Buffer]> = [
    ['JPEG', Buffer.from('ffd8ffe000104a464946', 'hex')],
    ['PNG', png],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['BMP', Buffer.concat([Buffer.from('BM'), Buffer.from('3a000000000000003600', 'hex'), Buffer.alloc(8)])],
    ['ICO', Buffer.from('000001000100101000000000', 'hex')],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from('24000000', 'hex'), Buffer.from('WEBPVP8 ')])],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['SVG with a prologue', Buffer.from('\ufeff<?xml version="1.0"?>\n<!-- made by hand -->\n<!DOCTYPE svg>\n<svg viewBox="0 0 1 1"></svg>')],
  ]
  it.each(pictures)('getPic answers for a %s picture, whatever its name', async (_format, bytes) => {
    const { base, services } = setup()
    writeFileSync(path.join(base, 'icon.dat'), bytes)
    expect(await services.getPic(path.join(base, 'icon.dat'))).toBe('data:image/jpg;base64,' + bytes.toString('base64'))
  })

  it.each([
    ['a text file named like a picture', 'shadow.png', Buffer.from('root:$6$abc:19000:0:99999:7:::\n')],
    ['an HTML page', 'page.svg', Buffer.from('<html><svg></svg></html>')],
    ['an empty file', 'empty.png', Buffer.alloc(0)],
    ['a picture larger than the cap', 'huge.png', Buffer.concat([png, Buffer.alloc(8 * 1024 * 1024)])],
  ])('getPic refuses %s, logs it and never answers', async (_name, file, bytes) => {
    const { base, services, pageLines } = setup()
    writeFileSync(path.join(base, file), bytes)
    let answered = false
    void Promise.resolve(services.getPic(path.join(base, file))).then(() => (answered = true))
    await waitFor(() => pageLines.length > 0, 'the refusal')
    expect(pageLines[0].text).toMatch(/refused/)
    expect(answered).toBe(false)
  })
})

describe('protected storage', () => {
  it('round-trips, keeps the key to the user alone, and answers null for what it did not make', async () => {
    const { base, services } = setup()
    const secret = '令牌 token-123'
    const sealed = await services.protect(secret)
    expect(sealed).not.toContain('token-123')
    expect(sealed).not.toBe(await services.protect(secret))
    expect(await services.unprotect(sealed)).toBe(secret)
    // Windows keeps no such bits (the key's folder, in the user's profile, is the user's own by its access list)
    if (process.platform !== 'win32') expect(statSync(path.join(base, 'profile', 'protect.key')).mode & 0o777).toBe(0o600)

    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA')
    expect(await services.unprotect(tampered)).toBeNull()
    expect(await services.unprotect('plain text')).toBeNull()
    // another user's (another key's) text
    const other = createProtectedStorage(path.join(base, 'other', 'protect.key'))
    expect(await services.unprotect(other.encrypt(secret))).toBeNull()
  })

  it('the key survives a restart', () => {
    const { base } = setup()
    const file = path.join(base, 'profile2', 'protect.key')
    const sealed = createProtectedStorage(file).encrypt('x')
    expect(createProtectedStorage(file).decrypt(sealed)).toBe('x')
  })
})
