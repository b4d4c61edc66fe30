import { afterAll, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { lockAddress } from './single-instance.js'
import { makeUserDataDirPrivate } from './user-data.js'

const root = mkdtempSync(path.join(tmpdir(), 'nolvane-profile-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
// Windows has no uid (nor mode bits: the tests below are of Linux and macOS)
const uid = process.getuid?.() ?? -1

describe.skipIf(process.platform === 'win32')('the profile folder, made the user own', () => {
  it('is created with mode 0700', () => {
    const dir = path.join(root, 'fresh', 'nolvane')
    const said: string[] = []
    makeUserDataDirPrivate(dir, (l) => void said.push(l), uid)
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(said).toEqual([])
  })

  it.each([0o777, 0o755, 0o770])('an existing one at mode %o is tightened to 0700 and said so, also where the lock socket lives elsewhere', (mode) => {
    // long enough that the lock's socket goes into the runtime folder, not into the profile
    const dir = path.join(root, `open-${mode.toString(8)}-` + 'x'.repeat(90))
    mkdirSync(dir)
    chmodSync(dir, mode)
    expect(path.dirname(lockAddress(dir, 'linux'))).not.toBe(dir)
    const said: string[] = []
    makeUserDataDirPrivate(dir, (l) => void said.push(l), uid)
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(said).toEqual([`the profile folder ${dir} was open to other users (mode ${mode.toString(8)}): now 0700`])
  })

  it('refuses a link, a file, and a folder of another user, and changes none of them', () => {
    const target = path.join(root, 'target')
    mkdirSync(target, { mode: 0o777 })
    chmodSync(target, 0o777)
    const link = path.join(root, 'link')
    symlinkSync(target, link)
    const file = path.join(root, 'file')
    writeFileSync(file, '')
    const others = path.join(root, 'others')
    mkdirSync(others, { mode: 0o777 })
    chmodSync(others, 0o777)
    expect(() => makeUserDataDirPrivate(link, () => {}, uid)).toThrow(/is a link/)
    expect(() => makeUserDataDirPrivate(file, () => {}, uid)).toThrow()
    expect(() => makeUserDataDirPrivate(others, () => {}, uid + 1)).toThrow(/belongs to another user/)
    expect(statSync(target).mode & 0o777).toBe(0o777)
    expect(statSync(others).mode & 0o777).toBe(0o777)
  })
})
