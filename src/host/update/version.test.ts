import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { programVersion } from './version.js'

let dir: string
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'nolvane-version-')) })
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Writes `text` as the package.json of the folder `rel` under the temporary folder. */
function pkg(rel: string, text: string): void {
  mkdirSync(path.join(dir, rel), { recursive: true })
  writeFileSync(path.join(dir, rel, 'package.json'), text)
}

describe('programVersion', () => {
  it('is the version of the package.json that ships with the host', () => {
    const root = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8'))
    expect(programVersion()).toBe(root.version)
    // as the built program finds it: from its entry script's folder
    expect(programVersion(path.resolve(import.meta.dirname, '..', '..', '..', 'dist', 'host', 'chromium'))).toBe(root.version)
  })

  const nolvane = (version: unknown) => JSON.stringify({ name: 'nolvane', version })
  it.each([
    ['beside the code', { '': nolvane('1.0.0') }, '', '1.0.0'],
    ['five folders up, the last one looked at', { '': nolvane('1.0.1') }, 'a/b/c/d/e', '1.0.1'],
    ['six folders up: not looked at', { '': nolvane('1.0.2') }, 'a/b/c/d/e/f', undefined],
    [
      'past another package, broken JSON and a version that is not text',
      { '': nolvane('2.0.0'), a: JSON.stringify({ name: 'other', version: '9.9.9' }), 'a/b': '{ "name": ', 'a/b/c': nolvane(3) },
      'a/b/c',
      '2.0.0',
    ],
    ['the nearest one counts', { '': nolvane('1.0.0'), 'a/b': nolvane('1.5.0') }, 'a/b/c', '1.5.0'],
  ])('%s', (_name, files: Record<string, string>, from, want) => {
    for (const [rel, text] of Object.entries(files)) pkg(rel, text)
    mkdirSync(path.join(dir, from), { recursive: true })
    expect(programVersion(path.join(dir, from))).toBe(want)
  })

  it('gives up at the file system root', () => {
    expect(programVersion(path.parse(dir).root)).toBeUndefined()
  })
})
