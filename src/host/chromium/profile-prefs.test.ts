import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { mergePrefs, preferencesFile, PROGRAM_PREFS, writeProfilePrefs } from './profile-prefs.js'

let dir: string | undefined
const profile = () => (dir = mkdtempSync(path.join(tmpdir(), 'nolvane-prefs-')))
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})
const read = (d: string) => JSON.parse(readFileSync(preferencesFile(d), 'utf8'))

describe('browser preferences of the profile', () => {
  it('keeps what the browser stored and puts ours over it, also in nested records', () => {
    const merged = mergePrefs(
      { profile: { exit_type: 'Crashed', name: 'Person 1' }, credentials_enable_service: true, extensions: { x: 1 }, translate_blocked_languages: ['fr'] },
      PROGRAM_PREFS,
    )
    expect(merged).toMatchObject({
      profile: { exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false, name: 'Person 1' },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      extensions: { x: 1 },
    })
    // a list is ours whole
    expect(merged.translate_blocked_languages).toEqual(['zh-CN', 'zh', 'en'])
  })

  it.each([
    ['no profile yet', undefined],
    ['a file the browser left half-written', '{"profile": {"exit_type": "Cra'],
    ['a file that holds no record', '[1, 2]'],
  ])('%s: the file holds our preferences, and nothing is left beside it', (_, existing) => {
    const d = profile()
    if (existing !== undefined) {
      mkdirSync(path.dirname(preferencesFile(d)), { recursive: true })
      writeFileSync(preferencesFile(d), existing)
    }
    writeProfilePrefs(d)
    expect(read(d)).toEqual(PROGRAM_PREFS)
    expect(readdirSync(path.dirname(preferencesFile(d)))).toEqual(['Preferences'])
  })

  it('a second start writes them again over what the browser changed in between', () => {
    const d = profile()
    writeProfilePrefs(d)
    writeFileSync(preferencesFile(d), JSON.stringify({ ...read(d), credentials_enable_service: true, profile: { exit_type: 'Crashed', exited_cleanly: false } }))
    writeProfilePrefs(d)
    expect(read(d)).toMatchObject({ credentials_enable_service: false, profile: { exit_type: 'Normal', exited_cleanly: true } })
  })
})
