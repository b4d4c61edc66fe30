import { afterAll, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { lockAddress } from './single-instance.js'
import { makeUserDataDirPrivate, ProfileFolderError } from './user-data.js'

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
    // one line for the user, as for a link, not a stack trace of mkdir's EEXIST
    expect(() => makeUserDataDirPrivate(file, () => {}, uid)).toThrow(new ProfileFolderError(`the profile folder ${file} is not a folder: give a folder`))
    expect(() => makeUserDataDirPrivate(path.join(file, 'nolvane'), () => {}, uid)).toThrow(ProfileFolderError)
    expect(() => makeUserDataDirPrivate(others, () => {}, uid + 1)).toThrow(/belongs to another user/)
    expect(statSync(target).mode & 0o777).toBe(0o777)
    expect(statSync(others).mode & 0o777).toBe(0o777)
  })
})

describe.skipIf(process.platform === 'win32')('the folders above the profile', () => {
  const gid = process.getgid?.() ?? -1
  let n = 0
  /** A chain of folders under a fresh one, each made with its mode, and the profile's path at its end. */
  const chain = (...modes: number[]) => {
    let dir = path.join(root, `chain-${n++}`)
    mkdirSync(dir)
    for (const [i, mode] of modes.entries()) {
      dir = path.join(dir, `p${i}`)
      mkdirSync(dir)
      chmodSync(dir, mode)
    }
    return { parent: dir, profile: path.join(dir, 'nolvane') }
  }

  it.each<[string, boolean, number, number]>([
    ['others may write', true, 0o777, gid],
    ['others may write, with the sticky bit (as the temporary folder)', false, 0o1777, gid],
    ["its group may write, the user's own group", false, 0o775, gid],
    ['its group may write, another group', true, 0o775, gid + 1],
    ['only its owner may write', false, 0o755, gid + 1],
  ])('a parent that %s: refused %s', (_what, refused, mode, userGid) => {
    const { parent, profile } = chain(mode, 0o700)
    const make = () => makeUserDataDirPrivate(profile, () => {}, uid, { gid: userGid, home: undefined })
    if (refused) {
      expect(make).toThrow(
        new ProfileFolderError(
          `the profile folder ${profile} lies in ${path.dirname(parent)}, which other users may write (mode ${mode.toString(8)}): give a folder that only you can change`,
        ),
      )
    } else {
      expect(make).not.toThrow()
      expect(statSync(profile).mode & 0o777).toBe(0o700)
    }
  })

  it("is checked up to the user's home, the home included", () => {
    const above = chain(0o777, 0o700)
    expect(() => makeUserDataDirPrivate(above.profile, () => {}, uid, { gid, home: above.parent })).not.toThrow()
    const home = chain(0o700, 0o777)
    expect(() => makeUserDataDirPrivate(home.profile, () => {}, uid, { gid, home: home.parent })).toThrow(/which other users may write \(mode 777\)/)
  })

  it('a link on the way is followed: the folders above where it leads count too', () => {
    const open = chain(0o777, 0o700)
    const mine = chain(0o700)
    const link = path.join(mine.parent, 'elsewhere')
    symlinkSync(open.parent, link)
    expect(() => makeUserDataDirPrivate(path.join(link, 'nolvane'), () => {}, uid, { gid, home: undefined })).toThrow(/which other users may write/)
  })
})
