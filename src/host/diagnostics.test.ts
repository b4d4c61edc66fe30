/*
 * Exercises the diagnostics export end to end on real files: a helper builds a throwaway profile
 * in the temp folder, the export runs against it, and the zip is unpacked and checked entry by
 * entry. Secrets are planted in the logs, the console and a download record, so the checks can
 * look for their raw text in the result. Failures come from a stub stream, a tiny mounted disk, or
 * folders removed or swapped, and each must answer with a reason and leave the download folder
 * empty. The clock is fixed, which makes the file names predictable.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { readZip } from '../../test/read-zip.js'
import { installLayout } from '../bridge/layout.js'
import { parseArgs } from './args.js'
import { bundleName, createConsoleRing, createDiagnostics, type DiagnosticsDeps } from './diagnostics.js'
import { createFakeLog, FAKE_SETTINGS as settings } from './fake-platform.js'
import { createRedactor } from './redact.js'

const TOKEN = '5d41402abc4b2a76b9719d911017c592aa00bb11cc22dd33ee44ff5566778899'
/**
 * Built from local parts (month 0 is January), so bundleName gives 20270102-172456 in every time
 * zone. The ISO form does shift with the zone, which is why expectations call toISOString instead
 * of spelling it out.
 */
const AT = new Date(2027, 0, 2, 17, 24, 56)
const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))


/** A profile with logs (one rotated), a kept download and its partial file, four crash dumps, a client installed, and a download folder. */
function world(over: Partial<DiagnosticsDeps> = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'nolvane-diag-'))
  dirs.push(root)
  const profile = path.join(root, 'profile')
  const logsDir = path.join(profile, 'logs')
  const downloadsDir = path.join(root, 'Downloads')
  const crashDir = path.join(profile, 'Crashpad')
  const layout = installLayout(path.join(root, 'app', 'a', 'b', 'c'), path, path.join(root, 'NolvanePersonalFiles'))
  // DOWNLOAD_PATH is not created here; the layout.json check expects it to be reported as absent.
  for (const d of [logsDir, downloadsDir, path.join(crashDir, 'reports'), path.join(profile, 'kept-downloads'), path.join(profile, 'download-staging'), layout.QX_PATH]) mkdirSync(d, { recursive: true })
  // an earlier release's log may hold what this one never writes
  writeFileSync(path.join(logsDir, 'main.old.log'), `[info] opened https://vendor.example/product/#/login?lt=1&&t=${TOKEN}\n`)
  writeFileSync(path.join(logsDir, 'main.log'), `[info] started\n[info] client started with ${TOKEN}\n[info] sms to 13812345678\n`)
  const partial = path.join(profile, 'download-staging', 'host-1.part')
  // The text is 30 bytes long, matching `received: 30` in the record below and the sizes expected
  // from both downloads.json lists.
  writeFileSync(partial, 'PARTIAL-BYTES-OF-THE-INSTALLER')
  writeFileSync(
    path.join(profile, 'kept-downloads', '0a0b0c0d.json'),
    JSON.stringify({
      request: { downLoadUrl: `https://dl.vendor.example/Setup.exe?token=${TOKEN}`, savePath: layout.DOWNLOAD_PATH, saveName: 'Setup.exe', maxBytes: 9000 },
      transfer: { file: partial, received: 30, total: 8000, eTag: '"v1"', lastModified: 'Sat, 02 Jan 2027 10:00:00 GMT', urlChain: ['https://dl.vendor.example/Setup.exe'] },
    }),
  )
  writeFileSync(layout.QX_EXE, 'client')
  for (const [i, name] of ['a.dmp', 'b.dmp', 'c.dmp', 'd.dmp'].entries()) {
    const f = path.join(crashDir, 'reports', name)
    writeFileSync(f, `dump ${name}`)
    // The times are set 100 seconds apart with a.dmp the oldest, so keeping the newest three drops
    // exactly a.dmp. Without this the files could share a time and the choice would be unclear.
    utimesSync(f, 1_700_000_000 + i * 100, 1_700_000_000 + i * 100)
  }
  const redactor = createRedactor()
  // The token must be registered before the push below, because the ring redacts a line as it is
  // pushed and not when it is read.
  redactor.setSessionToken(TOKEN)
  const consoleLines = createConsoleRing((t) => redactor.redact(t), 200, () => AT)
  consoleLines.push('log', `signed in, token ${TOKEN}`)
  const revealed: string[] = []
  const log = createFakeLog()
  const deps: DiagnosticsDeps = {
    platformName: 'chromium',
    version: '1.2.5',
    settings,
    args: parseArgs(['node', 'main.js', '--base-path=/x', 'x86']),
    layout,
    keptDownloadsDir: path.join(profile, 'kept-downloads'),
    stagingDirs: [path.join(profile, 'download-staging')],
    // The folder that does not exist checks that the search for dumps treats it as empty and does
    // not fail the export.
    sources: async () => ({ versions: { chromium: 'Chrome/140.0.0.0' }, downloadsDir, logsDir, crashDumpDirs: [crashDir, path.join(profile, 'no-such-folder')] }),
    redactor,
    consoleLines: () => consoleLines.lines(),
    network: () => ({ systemOnline: true, watchingVendor: false, lastReport: { system: true, at: AT.toISOString() } }),
    reveal: (f) => void revealed.push(f),
    log,
    now: () => AT,
    ...over,
  }
  return { root, logsDir, downloadsDir, layout, revealed, log, diagnostics: createDiagnostics(deps) }
}

/**
 * A missing entry makes this throw, which fails the test.
 */
const json = (entries: Map<string, Buffer>, name: string) => JSON.parse(entries.get(name)!.toString('utf8'))

describe('the diagnostics bundle', () => {
  it('writes one zip to the download folder with what support needs, reveals it, and holds no secret', async () => {
    const w = world()
    const result = await w.diagnostics.exportDiagnostics()
    const file = path.join(w.downloadsDir, 'Nolvane-诊断-20270102-172456.zip')
    expect(result).toEqual({ ok: true, file })
    expect(w.revealed).toEqual([file])
    // The zip must be the only file there, which also proves that the `.part` file was renamed and
    // not copied.
    expect(readdirSync(w.downloadsDir)).toEqual([path.basename(file)])

    const entries = readZip(file)
    expect([...entries.keys()].sort()).toEqual(
      ['README.txt', 'about.json', 'console.log', 'crash/b.dmp', 'crash/c.dmp', 'crash/d.dmp', 'downloads.json', 'layout.json', 'logs/main.log', 'logs/main.old.log', 'network.json', 'settings.json'].sort(),
    )
    // The search runs over the unpacked contents: in the compressed zip a leaked token might not
    // appear as plain bytes.
    const everything = Buffer.concat([...entries.values()])
    expect(everything.includes(TOKEN)).toBe(false)
    expect(everything.includes('13812345678')).toBe(false)
    expect(everything.includes('PARTIAL-BYTES')).toBe(false)

    expect(entries.get('logs/main.log')!.toString()).toContain('client started with ***')
    expect(entries.get('logs/main.log')!.toString()).toContain('sms to 138****5678')
    expect(entries.get('logs/main.old.log')!.toString()).toContain('#/login?lt=1&&t=***')
    expect(entries.get('console.log')!.toString()).toBe(`${AT.toISOString()} [log] signed in, token ***\n`)
    expect(json(entries, 'about.json')).toMatchObject({ version: '1.2.5', platform: 'chromium', versions: { node: process.versions.node, chromium: 'Chrome/140.0.0.0' } })
    expect(json(entries, 'settings.json')).toMatchObject({ settings: { window: { vendorBaseUrl: 'https://vendor.example/' } }, switches: { 'base-path': '/x' }, feedSelector: 'x86' })
    expect(json(entries, 'network.json')).toMatchObject({ systemOnline: true, lastReport: { system: true } })
    expect(json(entries, 'downloads.json').kept).toEqual([
      expect.objectContaining({
        address: 'https://dl.vendor.example/Setup.exe?token=***',
        saveName: 'Setup.exe',
        received: 30,
        total: 8000,
        eTag: '"v1"',
        partialFile: expect.objectContaining({ name: 'host-1.part', exists: true, kind: 'file', bytes: 30 }),
      }),
    ])
    expect(json(entries, 'downloads.json').staging).toEqual({ [path.join(path.dirname(w.logsDir), 'download-staging')]: [expect.objectContaining({ name: 'host-1.part', bytes: 30 })] })
    // The client file holds the 6 bytes of "client". INSTALL_PATH reports 6 as well, because a
    // folder's size is the sum of the files beneath it.
    const layout = json(entries, 'layout.json')
    expect(layout.entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ path: w.layout.QX_EXE, exists: true, kind: 'file', bytes: 6 }),
        expect.objectContaining({ path: w.layout.DOWNLOAD_PATH, exists: false }),
        expect.objectContaining({ path: w.layout.INSTALL_PATH, exists: true, kind: 'folder', bytes: 6 }),
      ]),
    )
    expect(layout.freeBytesOnBasePathDrive).toBeGreaterThan(0)
    expect(entries.get('README.txt')!.toString()).toMatch(/console\.log\s+the window's last 200 console lines/)
  })

  it('a second bundle in the same second gets a name of its own', async () => {
    const w = world()
    await w.diagnostics.exportDiagnostics()
    // The first export is awaited before this one starts. Two overlapping calls would share one
    // run and answer with the same file.
    expect(await w.diagnostics.exportDiagnostics()).toEqual({ ok: true, file: path.join(w.downloadsDir, 'Nolvane-诊断-20270102-172456-2.zip') })
  })

  /** A file stream that writes the first bytes and then fails as the system would. */
  const failingAfter = (code: string) => (file: string) => {
    // The file is really created on disk, so the empty-folder check below proves that the export
    // removed it.
    const fd = openSync(file, 'w')
    let written = 0
    return new Writable({
      write(chunk: Buffer, _enc, done) {
        // The limit is tested before the write, so the chunk that crosses it still lands whole:
        // after 40 and 30 bytes the count is 70, and the third chunk fails.
        if (written > 64) return done(Object.assign(new Error(`${code}: write failed`), { code }))
        written += writeSync(fd, chunk)
        done()
      },
      // The export waits for the stream to close before it deletes the part file, so the
      // descriptor is released here first.
      destroy(err, done) {
        closeSync(fd)
        done(err)
      },
    })
  }

  it.each([
    ['a full disk', { createWriteStream: failingAfter('ENOSPC') }, '磁盘空间不足'],
    ['a download folder that refuses the write', { createWriteStream: failingAfter('EACCES') }, /^下载文件夹不能写入：.*Downloads（EACCES）$/],
  ])('%s: a clear reason and no half-written zip', async (_what, over, reason) => {
    const w = world(over)
    const result = await w.diagnostics.exportDiagnostics()
    expect(result.ok).toBe(false)
    // Comparing with false narrows the result type so that `reason` can be read. toMatch takes a
    // plain string as a substring and a pattern as it stands.
    expect(result.ok === false && result.reason).toMatch(reason)
    expect(readdirSync(w.downloadsDir)).toEqual([])
    expect(w.revealed).toEqual([])
  })

  it('a disk that is really full (a small file system of its own, where the test may mount one)', async (ctx) => {
    const w = world()
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', w.downloadsDir], { stdio: 'ignore' })
    } catch {
      // Mounting needs rights that many machines do not give, so a refusal skips the test.
      return ctx.skip()
    }
    try {
      // a dump that does not compress, larger than the disk
      writeFileSync(path.join(w.root, 'profile', 'Crashpad', 'reports', 'e.dmp'), randomBytes(512 * 1024))
      // The new dump has the current time, far later than the four fixed ones, so it is among the
      // three packed, and 512 KiB cannot fit in 64 KiB.
      expect(await w.diagnostics.exportDiagnostics()).toEqual({ ok: false, reason: '磁盘空间不足' })
      expect(readdirSync(w.downloadsDir)).toEqual([])
    } finally {
      // The unmount must come before afterEach, which could not remove a folder that is still a
      // mount point.
      execFileSync('umount', [w.downloadsDir], { stdio: 'ignore' })
    }
  })

  it('a download folder that is missing, and a log that cannot be read, each fail with a reason before anything is written', async () => {
    const missing = world()
    rmSync(missing.downloadsDir, { recursive: true })
    expect(await missing.diagnostics.exportDiagnostics()).toEqual({ ok: false, reason: `下载文件夹不存在：${missing.downloadsDir}` })
    // The folder check fails the export without creating the folder.
    expect(existsSync(missing.downloadsDir)).toBe(false)

    const unreadable = world()
    rmSync(path.join(unreadable.logsDir, 'main.log'))
    // a folder in the log's place cannot be read as a file, whoever runs the test (root reads any file)
    mkdirSync(path.join(unreadable.logsDir, 'main.log'))
    // The listing picks logs by name alone, so the folder is taken for a log and the read fails
    // with EISDIR. Only ENOENT is passed over, as a log rotated away.
    expect(await unreadable.diagnostics.exportDiagnostics()).toEqual({ ok: false, reason: '无法读取日志文件 main.log（EISDIR）' })
    // All entries are gathered before the part file is opened, so nothing has been written yet.
    expect(readdirSync(unreadable.downloadsDir)).toEqual([])
  })
})

describe('bundleName and the console ring', () => {
  it('names the bundle by the local date and time', () => {
    // Month 10 is November, and the single digits show the zero padding: 9 becomes 09, and 8:07:06
    // becomes 080706.
    expect(bundleName(new Date(2027, 10, 9, 8, 7, 6))).toBe('Nolvane-诊断-20271109-080706.zip')
  })

  it('keeps the newest lines only, each redacted as it comes', () => {
    const ring = createConsoleRing((t) => t.replace('secret', '***'), 3, () => AT)
    for (const n of [1, 2, 3, 4]) ring.push('log', `line ${n} secret`)
    expect(ring.lines()).toEqual([2, 3, 4].map((n) => `${AT.toISOString()} [log] line ${n} ***`))
  })
})
