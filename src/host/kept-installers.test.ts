/*
 * Runs the kept-installer store against real files in a temporary folder, with a fake log, a set
 * figure for free disk space and a clock that moves on at every reading. A test plays the download
 * service by writing text to QX_SETUPEXE, has keepInstaller store it, then looks at the listing,
 * the disk or the log. What is kept lives on disk, so tests spoil records, files and links by hand
 * between two calls and expect the next call to notice. The rules for a record are also checked
 * directly through recordProblem, without any files.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { installLayout } from '../bridge/layout.js'
import { createFakeLog } from './fake-platform.js'
import { createKeptInstallers, KEEP_MARGIN_BYTES, keptInstallersDir, recordProblem } from './kept-installers.js'

/**
 * Made once when the module loads; every case folder lies under it, so the single removal after
 * the last test clears them all.
 */
const root = mkdtempSync(path.join(tmpdir(), 'nolvane-kept-'))
afterAll(() => rm(root, { recursive: true, force: true }))

/**
 * The store tells releases apart by `id` and `version` alone, so two calls with the same arguments
 * give separate objects that still count as one release.
 */
const v = (id: number, version: string) => ({ id, type: 1, version, path: `http://127.0.0.1/files/client/${id}/Setup.exe`, size: '1' })

function setup(opts: { free?: number | null } = {}) {
  const base = mkdtempSync(path.join(root, 'case-'))
  const layout = installLayout('/unused/a/b/c', path, path.join(base, 'NolvanePersonalFiles'))
  const log = createFakeLog()
  // Each reading adds 1000, so two keeps never share an `installedAt` and their order is certain.
  // The first keep reads 1,001,000, uses it for both dates, and writes it in base 36 as the start
  // of its key: `lgdk-` and eight random hex digits.
  let clock = 1_000_000
  // Held in an object because the store gets a function that reads it: a test can change
  // `free.bytes` later and the next keep sees the new figure. Null means unknown, and then the
  // space check is passed over.
  const free = { bytes: opts.free === undefined ? null : opts.free }
  const kept = createKeptInstallers({ layout, log, os: 'linux', freeBytes: () => free.bytes, now: () => (clock += 1000) })
  const dir = keptInstallersDir(layout)
  /** The download service placed an installer of this text. */
  const download = (text: string) => {
    mkdirSync(layout.DOWNLOAD_PATH, { recursive: true })
    writeFileSync(layout.QX_SETUPEXE, text)
  }
  // Goes through the real listing, so calling it also removes whatever in the kept folder cannot
  // be used.
  const versions = async () => (await kept.keptInstallers()).map((k) => k.uApplicationVersion.version)
  return { base, layout, log, kept, dir, download, versions, free }
}

/**
 * Base64, as the record stores it: 64 bytes give 86 characters and `==`.
 */
const sha = (text: string) => createHash('sha512').update(text).digest('base64')

describe('keeping installers', () => {
  // The four keeps are stamped 1,001,000 (3.8), 1,002,000 (3.9), 1,003,000 (3.8 again) and
  // 1,004,000 (4.0). Pruning walks the list from the latest stamp down and stops keeping after
  // two, which leaves 4.0 and 3.8.
  it('keeps the installed one and the one before it; a third pushes out the one installed longest ago', async () => {
    const t = setup()
    t.download('setup 3.8')
    expect(await t.kept.keepInstaller(v(38, '3.8.0'))).toBe('kept')
    t.download('setup 3.9')
    expect(await t.kept.keepInstaller(v(39, '3.9.0'))).toBe('kept')
    expect(await t.versions()).toEqual(['3.9.0', '3.8.0'])
    const [k39, k38] = await t.kept.keptInstallers()
    expect(k39).toMatchObject({ sha512: sha('setup 3.9'), size: 'setup 3.9'.length })
    // a rollback to 3.8 from its kept file: the same installer, installed again, is only marked so
    t.download('setup 3.8')
    expect(await t.kept.keepInstaller(v(38, '3.8.0'))).toBe('kept')
    // Keys are compared, not versions: a second copy of 3.8 would have got a new key, so equal
    // keys show that the first folder was reused and only its date renewed.
    expect((await t.kept.keptInstallers()).map((k) => k.key)).toEqual([k38.key, k39.key])
    // 4.0 arrives: 3.8 was installed after 3.9, so 3.9 goes
    t.download('setup 4.0')
    expect(await t.kept.keepInstaller(v(40, '4.0.0'))).toBe('kept')
    expect(await t.versions()).toEqual(['4.0.0', '3.8.0'])
    expect(readdirSync(t.dir)).toHaveLength(2)
  })

  // The digest differs, so this is a new keep and not a renewal. Pruning then meets the second
  // build first and drops the older one because its release has been seen; the limit of two would
  // not have removed it.
  it('a release given again with another installer replaces its kept one', async () => {
    const t = setup()
    t.download('setup 3.8 first build')
    await t.kept.keepInstaller(v(38, '3.8.0'))
    t.download('setup 3.8 second build')
    await t.kept.keepInstaller(v(38, '3.8.0'))
    const all = await t.kept.keptInstallers()
    expect(all).toHaveLength(1)
    expect(all[0].sha512).toBe(sha('setup 3.8 second build'))
  })

  it('keeps nothing without its size and the margin free, and says so in the host log', async () => {
    // The installer is 10 bytes, so the margin plus 10 is needed and this falls five bytes short.
    const t = setup({ free: KEEP_MARGIN_BYTES + 5 })
    t.download('0123456789')
    expect(await t.kept.keepInstaller(v(38, '3.8.0'))).toBe('no-space')
    // Space is checked before the temporary folder is made, so a refusal leaves not even an empty
    // kept folder.
    expect(existsSync(t.dir)).toBe(false)
    expect(t.log.lines.some((l) => l.level === 'warn' && /not kept: \d+ bytes free on the disk, \d+ needed/.test(l.text))).toBe(true)
    // Exactly the needed amount is enough: the keep is refused only when free is less than needed.
    t.free.bytes = KEEP_MARGIN_BYTES + 10
    expect(await t.kept.keepInstaller(v(38, '3.8.0'))).toBe('kept')
  })

  it('without a downloaded installer there is nothing to keep', async () => {
    const t = setup()
    expect(await t.kept.keepInstaller(v(38, '3.8.0'))).toBe('failed')
    expect(await t.kept.keptInstallers()).toEqual([])
  })
})

describe('placing a kept installer for a run', () => {
  it('copies it to the downloaded installer path, executable, after checking the copy', async () => {
    const t = setup()
    t.download('setup 3.8')
    await t.kept.keepInstaller(v(38, '3.8.0'))
    // With the downloads folder gone, placing has to create it again and can take the bytes from
    // the kept file alone.
    await rm(t.layout.DOWNLOAD_PATH, { recursive: true })
    const [k] = await t.kept.keptInstallers()
    expect(await t.kept.placeKeptInstaller(k.key)).toBe('placed')
    expect(readFileSync(t.layout.QX_SETUPEXE, 'utf8')).toBe('setup 3.8')
    // Not in the form of a key, so it is answered before the kept folder is even listed.
    expect(await t.kept.placeKeptInstaller('nope')).toBe('missing')
  })

  it('an installer altered since it was kept is refused and deleted, its copy too', async () => {
    const t = setup()
    t.download('setup 3.8')
    await t.kept.keepInstaller(v(38, '3.8.0'))
    const [k] = await t.kept.keptInstallers()
    // same size, other bytes: only the digest tells
    writeFileSync(path.join(t.dir, k.key, 'Setup.exe'), 'setup 3.X')
    expect(await t.kept.placeKeptInstaller(k.key)).toBe('damaged')
    // The earlier download lay at this same path. Placing deletes it before copying, and the
    // failed check deletes the copy, so nothing runnable is left there.
    expect(existsSync(t.layout.QX_SETUPEXE)).toBe(false)
    expect(existsSync(path.join(t.dir, k.key))).toBe(false)
    expect(t.log.lines.some((l) => /no longer matches the SHA-512/.test(l.text))).toBe(true)
  })

  it('one that grew is refused the same way; one whose file is gone is no kept installer', async () => {
    const t = setup()
    t.download('setup 3.8')
    await t.kept.keepInstaller(v(38, '3.8.0'))
    t.download('setup 3.9')
    await t.kept.keepInstaller(v(39, '3.9.0'))
    const [k39, k38] = await t.kept.keptInstallers()
    // The listing does not compare sizes, so the longer file is still listed and is caught by its
    // digest once copied.
    appendFileSync(path.join(t.dir, k39.key, 'Setup.exe'), '\necho altered')
    expect(await t.kept.placeKeptInstaller(k39.key)).toBe('damaged')
    await rm(path.join(t.dir, k38.key, 'Setup.exe'))
    // The first folder went when its copy proved damaged; this listing removes the second, whose
    // record is fine but whose installer is missing.
    expect(await t.kept.keptInstallers()).toEqual([])
    expect(readdirSync(t.dir)).toEqual([])
  })
})

describe('kept folders that cannot be used', () => {
  // Starts from a properly kept installer and hands its folder and parsed record to `write`, so a
  // case can spoil one thing while the rest stays valid. The log text then shows which check
  // turned it away.
  async function withBad(write: (folder: string, record: Record<string, unknown>) => void) {
    const t = setup()
    t.download('setup 3.8')
    await t.kept.keepInstaller(v(38, '3.8.0'))
    const [k] = await t.kept.keptInstallers()
    const folder = path.join(t.dir, k.key)
    write(folder, JSON.parse(readFileSync(path.join(folder, 'kept.json'), 'utf8')))
    return { t, folder }
  }

  it.each([
    ['an unreadable record', (f: string) => writeFileSync(path.join(f, 'kept.json'), '{not json'), /unreadable/],
    ['a record of another product', (f: string, r: Record<string, unknown>) => writeFileSync(path.join(f, 'kept.json'), JSON.stringify({ ...r, product: 'Other' })), /another product/],
    ['a file outside its folder', (f: string, r: Record<string, unknown>) => writeFileSync(path.join(f, 'kept.json'), JSON.stringify({ ...r, file: '../../downloads/Setup.exe' })), /outside its own folder/],
    ['an absolute file', (f: string, r: Record<string, unknown>) => writeFileSync(path.join(f, 'kept.json'), JSON.stringify({ ...r, file: '/bin/sh' })), /outside its own folder/],
  ])('%s: ignored and removed, with a log line', async (_name, write, why) => {
    const { t, folder } = await withBad(write)
    expect(await t.kept.keptInstallers()).toEqual([])
    expect(existsSync(folder)).toBe(false)
    expect(t.log.lines.some((l) => l.level === 'warn' && why.test(l.text))).toBe(true)
  })

  it('removes a link in the kept folder without touching what it points to, and strays of every other kind', async () => {
    const t = setup()
    const outside = path.join(t.base, 'precious')
    mkdirSync(outside)
    writeFileSync(path.join(outside, 'keep.me'), 'x')
    mkdirSync(t.dir, { recursive: true })
    // The name has the form of a key, so the link passes the name check and is caught by `lstat`,
    // which describes the link itself and not the folder behind it.
    symlinkSync(outside, path.join(t.dir, 'lo0000-00000000'))
    writeFileSync(path.join(t.dir, 'stray.txt'), 'x')
    mkdirSync(path.join(t.dir, '.tmp-1234abcd'))
    expect(await t.kept.keptInstallers()).toEqual([])
    expect(readdirSync(t.dir)).toEqual([])
    expect(existsSync(path.join(outside, 'keep.me'))).toBe(true)
  })

  it('a kept folder that is a link is removed as a link; what it points to stays', async () => {
    const t = setup()
    const outside = path.join(t.base, 'elsewhere')
    mkdirSync(outside)
    writeFileSync(path.join(outside, 'keep.me'), 'x')
    mkdirSync(path.dirname(t.dir), { recursive: true })
    symlinkSync(outside, t.dir)
    // Dropping everything first checks that the kept folder is a real one. A link there is removed
    // without recursion and the call ends, so the recursive removal is never reached.
    await t.kept.dropKeptInstallers(null)
    expect(await t.kept.keptInstallers()).toEqual([])
    expect(existsSync(path.join(outside, 'keep.me'))).toBe(true)
  })
})

describe('a kept record', () => {
  // Passes every check; each case below overrides one field, so the message it expects can come
  // from that field alone.
  const good = { product: 'Velmo', file: 'Setup.exe', sha512: 'A'.repeat(86) + '==', size: 10, keptAt: 1, installedAt: 1, uApplicationVersion: { id: 1 } }
  it.each([
    ['whole', {}, null],
    ['of another product', { product: 'Other' }, /another product/],
    ['with a file in a sub-folder', { file: 'a/Setup.exe' }, /outside its own folder/],
    ['with a file in a sub-folder, Windows style', { file: 'a\\Setup.exe' }, /outside its own folder/],
    ['with a drive-relative file', { file: 'C:Setup.exe' }, /outside its own folder/],
    ['with the folder above as its file', { file: '..' }, /outside its own folder/],
    ['with the folder itself as its file', { file: '.' }, /outside its own folder/],
    ['with no file', { file: '' }, /outside its own folder/],
    ['with a file that is no text', { file: 7 }, /outside its own folder/],
    ['without a SHA-512', { sha512: undefined }, /no SHA-512/],
    ['with a hex SHA-512', { sha512: 'ab'.repeat(64) }, /no SHA-512/],
    ['with a size of nothing', { size: 0 }, /no size/],
    ['with a size that is no whole number', { size: 1.5 }, /no size/],
    ['without dates', { installedAt: 'now' }, /no dates/],
    ['without a version record', { uApplicationVersion: [] }, /no version record/],
  ])('%s', (_name, change, problem) => {
    // Both path rules must give the same answer: `a\Setup.exe` and `C:Setup.exe` are plain file
    // names under POSIX rules, yet are refused there too.
    for (const p of [path.posix, path.win32]) {
      const found = recordProblem({ ...good, ...change }, p)
      if (problem === null) expect(found).toBeNull()
      else expect(found).toMatch(problem)
    }
  })

  // `typeof` calls both null and an array 'object', so each needs its own test to be turned away.
  it.each([null, [], 'text'])('that is not an object (%s)', (r) => {
    expect(recordProblem(r)).toBe('the record is not an object')
  })
})

describe('removing', () => {
  it('one by its key, or all of them', async () => {
    const t = setup()
    t.download('a')
    await t.kept.keepInstaller(v(38, '3.8.0'))
    t.download('b')
    await t.kept.keepInstaller(v(39, '3.9.0'))
    const [k39] = await t.kept.keptInstallers()
    await t.kept.dropKeptInstallers(k39.key)
    expect(await t.versions()).toEqual(['3.8.0'])
    // A key that does not fit the key pattern is ignored without an error, so a path cannot lead
    // the removal out of the kept folder.
    await t.kept.dropKeptInstallers('../downloads')
    expect(existsSync(t.layout.QX_SETUPEXE)).toBe(true)
    await t.kept.dropKeptInstallers(null)
    expect(existsSync(t.dir)).toBe(false)
    expect(existsSync(t.layout.QX_SETUPEXE)).toBe(true)
  })
})
