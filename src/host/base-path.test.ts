// The data folder's write check. Run as root here, a folder that refuses writes cannot be made, so
// the refusals come from a small file system of the test's own; the real one checks the rest.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { basePathProblem, type ProbeFs } from './base-path.js'

const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-base-path-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const errno = (code: string) => Object.assign(new Error(code), { code })

describe('basePathProblem', () => {
  it('a folder that is there, or can be made below a writable one, passes and nothing is left behind', () => {
    expect(basePathProblem(dir)).toBeUndefined()
    expect(basePathProblem(path.join(dir, 'not', 'yet', 'NolvanePersonalFiles'))).toBeUndefined()
    expect(readdirSync(dir)).toEqual([])
  })

  it('a file in the way is named in the message', () => {
    writeFileSync(path.join(dir, 'file'), 'x')
    const basePath = path.join(dir, 'file', 'NolvanePersonalFiles')
    const esc = (p: string) => p.replace(/[\\/.]/g, '\\$&')
    // Linux refuses the path below a file (ENOTDIR); Windows finds nothing there (ENOENT), and the walk up names the file
    expect(basePathProblem(basePath)).toMatch(new RegExp(`^The data folder ${esc(basePath)} cannot be written \\((ENOTDIR|${esc(path.join(dir, 'file'))} is a file)\\)`))
    expect(basePathProblem(path.join(dir, 'file'))).toMatch(/is a file\)/)
    rmSync(path.join(dir, 'file'))
  })

  it.each([
    ['under Program Files: the folder above refuses a new folder', { mkdtempSync: () => { throw errno('EPERM') } }, /\(EPERM\)/],
    ['a folder that cannot be read', { statSync: () => { throw errno('EACCES') } }, /\(EACCES\)/],
  ])('%s', (_what, failing, why) => {
    const fs: ProbeFs = {
      statSync: ((p: string) => {
        if (p !== 'C:\\Program Files' && p !== 'C:\\') throw errno('ENOENT')
        return { isDirectory: () => true }
      }) as unknown as ProbeFs['statSync'],
      mkdtempSync: (() => 'C:\\Program Files\\.nolvane-probe-1') as unknown as ProbeFs['mkdtempSync'],
      rmdirSync: () => {},
      ...failing,
    } as ProbeFs
    const message = basePathProblem('C:\\Program Files\\NolvanePersonalFiles', fs, path.win32)
    expect(message).toMatch(why)
    expect(message).toContain('C:\\Program Files\\NolvanePersonalFiles')
  })
})
