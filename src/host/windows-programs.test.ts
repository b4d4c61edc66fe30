// Windows' own programs for real: a batch favourite through System32's cmd.exe, taskkill and
// tasklist. These run on Windows (the Windows lane runs them under Wine, which says where it
// differs: test/wine.ts); elsewhere the same paths are proven by their command lines (processes.test.ts).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { underWine, WINE_GAPS } from '../../test/wine.js'
import { installerSignedBy } from './authenticode.js'
import { createFakeLog } from './fake-platform.js'
import { killClient } from './kill-client.js'
import { startDetached, type StartDeps } from './processes.js'

const onWindows = process.platform === 'win32'
/**
 * Made while the module loads, not in a hook, because the describe bodies below build their paths
 * from it before any test runs.
 */
const root = onWindows ? mkdtempSync(path.join(tmpdir(), 'nolvane-win-')) : ''
afterAll(() => void (root && rmSync(root, { recursive: true, force: true })))

/** A start that hands the test each child, so that it can wait for the end of what it started. */
function watchedStarts(): { deps: StartDeps; children: ChildProcess[] } {
  const children: ChildProcess[] = []
  return {
    children,
    deps: {
      os: 'win32',
      env: process.env,
      // The real spawn, with arguments and options passed on unchanged; the child is only noted on
      // the way. A start refused before this point leaves the list empty, which the refusal test
      // relies on.
      spawn: (program: string, args: readonly string[], options: SpawnOptions) => {
        const child = spawn(program, [...args], options)
        children.push(child)
        return child
      },
    },
  }
}

/**
 * A child that is already gone will not emit 'exit' again, so waiting for it would hang; a set
 * exit code or signal marks it as ended.
 */
const ended = (children: ChildProcess[]) =>
  Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((r) => c.once('exit', r)))))

/**
 * Polls every 50 ms. The condition is tried before the deadline is looked at, so it runs at least
 * once, and the error names what never came.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.runIf(onWindows)('a batch favourite through cmd.exe, for real', () => {
  // Exists only if the last entry of TYPED breaks out of its argument and its echo runs as a
  // command.
  const pwned = path.join(root, 'pwned.txt')
  /** What the user typed, each as one argument; the batch file hands them on with %*. */
  const TYPED: Array<[string, string]> = [
    ['an ampersand', 'a&b'],
    ['a pipe', 'a|b'],
    ['a caret', '^caret^'],
    ['an exclamation mark', 'wow!'],
    ['a delayed variable', '!PATH!'],
    ['a trailing backslash', 'C:\\ends in\\'],
    ['a share', '\\\\srv\\share\\'],
    ['spaces', 'two  words '],
    ['CJK', '测试 データ'],
    ['brackets and delimiters', '()<>;,='],
    ['wildcards', '*?'],
    ['a tab', 'a\tb'],
    ['the empty text', ''],
    ['a quote', '"'],
    ['a backslash and a quote', 'a\\"b'],
    ['a backslashed quote', '\\"'],
    ['two quotes', '""'],
    ['a quoted word', 'say "hi"'],
    ['a quote then a space', 'a" b'],
    ['a command after a quote', `" & echo INJECTED>${pwned} & "`],
  ]
  const recorder = path.join(root, 'recorder.js')
  const bat = path.join(root, 'favourite.bat')

  it('the batch file’s program receives exactly what the user typed, and nothing of it runs', async () => {
    // argv[2] names the case; the rest is what reached the program
    writeFileSync(recorder, "require('fs').writeFileSync(require('path').join(__dirname, process.argv[2] + '.json'), JSON.stringify(process.argv.slice(3)))\n")
    // cmd.exe reads the arguments again when it expands %* in this line, so the quoting has to
    // survive two readings, not one.
    writeFileSync(bat, `@"${process.execPath}" "${recorder}" %*\r\n`)
    const { deps, children } = watchedStarts()
    const log = createFakeLog()
    // These starts overlap; the case number in the first argument gives each its own JSON file, so
    // they do not overwrite one another.
    TYPED.forEach(([, arg], i) => startDetached(log, bat, [`case${i}`, arg], deps))
    // The same texts in one command line: a quote left open by one of them would swallow or split
    // its neighbours, which single starts cannot show.
    startDetached(log, bat, ['all', ...TYPED.map(([, arg]) => arg)], deps)
    await ended(children)
    // A missing file becomes a plain text instead of a read error, so the comparison still reports
    // every case.
    const got = (name: string) => (existsSync(path.join(root, `${name}.json`)) ? JSON.parse(readFileSync(path.join(root, `${name}.json`), 'utf8')) : 'nothing arrived')
    // Each result must be an array of exactly one text: 'two  words ' split at its spaces would
    // give more elements, and a dropped empty text would give [] instead of [''].
    expect(TYPED.map(([what], i) => [what, got(`case${i}`)])).toEqual(TYPED.map(([what, arg]) => [what, [arg]]))
    expect(got('all')).toEqual(TYPED.map(([, arg]) => arg))
    expect(existsSync(pwned)).toBe(false)
    expect(log.lines).toEqual([])
  }, 60_000)

  it('a percent sign, and a variable in percents, arrive as they were typed', async ({ skip }) => {
    skip(underWine, WINE_GAPS.percentInArguments)
    const { deps, children } = watchedStarts()
    // In a batch line, text between two percent signs is read as a variable name: '50% off, 20%'
    // would shrink to '50' if its signs were not protected.
    startDetached(createFakeLog(), bat, ['percent', '100%', '%PATH%', '%NOLVANE_NONE%', '50% off, 20%'], deps)
    await ended(children)
    expect(JSON.parse(readFileSync(path.join(root, 'percent.json'), 'utf8'))).toEqual(['100%', '%PATH%', '%NOLVANE_NONE%', '50% off, 20%'])
  })

  it('what cmd.exe would change is never run: a line break, a variable’s substring', async () => {
    const { deps, children } = watchedStarts()
    const log = createFakeLog()
    startDetached(log, bat, ['refused1', 'one\ntwo'], deps)
    startDetached(log, bat, ['refused2', '%PATH:~0,3%'], deps)
    // Both starts are refused before a process exists, so there is nothing to wait for, and each
    // leaves one warning.
    expect(children).toEqual([])
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn'])
    expect(existsSync(path.join(root, 'refused1.json')) || existsSync(path.join(root, 'refused2.json'))).toBe(false)
  })
})

describe.runIf(onWindows)('Windows’ own programs, never one of the current folder', () => {
  // a taskkill.exe in the working folder: Node itself, which, if it ever runs, leaves a mark first
  const planted = onWindows ? mkdtempSync(path.join(root, 'planted-')) : ''
  const mark = path.join(planted, 'planted-ran.txt')
  const marker = path.join(planted, 'mark.cjs')

  /** Runs the test body in the planted folder, with the mark set up for any Node started meanwhile. */
  async function inPlantedFolder(body: () => Promise<void>): Promise<void> {
    copyFileSync(process.execPath, path.join(planted, 'taskkill.exe'))
    // JSON.stringify turns the path into a valid JavaScript literal, with its backslashes escaped.
    writeFileSync(marker, `require('fs').writeFileSync(${JSON.stringify(mark)}, process.argv.join(' '))\n`)
    const [cwd, options] = [process.cwd(), process.env.NODE_OPTIONS]
    process.chdir(planted)
    // Children inherit this, so the copied Node loads the marker before it looks at taskkill's
    // arguments, which it could not make sense of. The quotes keep a path with spaces in one
    // piece.
    process.env.NODE_OPTIONS = `--require ${JSON.stringify(marker)}`
    try {
      await body()
    } finally {
      // Windows does not remove a folder that is a process's current one, so the final cleanup
      // depends on leaving it, even when the body throws.
      process.chdir(cwd)
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset has to be deleted.
      if (options === undefined) delete process.env.NODE_OPTIONS
      else process.env.NODE_OPTIONS = options
    }
  }

  it('the planted taskkill.exe is what a bare name finds: the trap is real', async () => {
    await inPlantedFolder(async () => {
      const child = spawn('taskkill', ['/f', '/im', 'nolvane-none.exe'], { stdio: 'ignore', windowsHide: true })
      await new Promise((r) => child.once('exit', r))
      await until(() => existsSync(mark), 'the planted program to leave its mark')
    })
    // The next test expects no mark at this same path, so this one must not stay behind.
    rmSync(mark)
  })

  it('a page’s bare "taskkill", and the host’s own end of the client, run System32’s', async () => {
    await inPlantedFolder(async () => {
      const { deps, children } = watchedStarts()
      startDetached(createFakeLog(), 'taskkill', ['/f', '/im', 'nolvane-none.exe'], deps)
      // Compared in lower case, since Windows paths ignore case and SystemRoot may be spelled
      // either way.
      expect(children.map((c) => c.spawnfile.toLowerCase())).toEqual([path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'taskkill.exe').toLowerCase()])
      await ended(children)
      await killClient('nolvane-none.exe', { os: 'win32', basePath: planted, log: createFakeLog() })
    })
    expect(existsSync(mark)).toBe(false)
  }, 30_000)

  it('a taskkill that fails is logged with its status and what it said', async () => {
    const log = createFakeLog()
    // no image name: taskkill refuses the line (under Wine it refuses /t before that)
    await killClient('', { os: 'win32', basePath: root, log })
    // The two spaces surround the empty client name. The status must not be zero, and some text
    // has to follow the colon.
    expect(log.lines[0]).toMatchObject({ level: 'warn', text: expect.stringMatching(/^taskkill could not end {2}\(status [1-9]\d*\): \S/) })
  })

  it('a running client is ended, with what it started, and none is left', async ({ skip }) => {
    skip(underWine, WINE_GAPS.taskkillTree)
    const dir = mkdtempSync(path.join(root, 'client-'))
    const client = path.join(dir, 'NolvaneTestClient.exe')
    copyFileSync(process.execPath, client)
    // The child is started from process.execPath, here the copied client, so both carry the same
    // image name. The timers keep them running until they are ended from outside.
    const running = spawn(client, ['-e', "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000)"], { stdio: 'ignore' })
    // Listens before the kill, so the exit cannot slip by unnoticed.
    const exited = new Promise((r) => running.once('exit', r))
    // Gives the client time to start its own child; ended sooner, there might be no tree to end.
    await new Promise((r) => setTimeout(r, 1000))
    const log = createFakeLog()
    await killClient('NolvaneTestClient.exe', { os: 'win32', basePath: dir, log })
    await exited
    expect(log.lines).toEqual([{ level: 'info', text: expect.stringMatching(/^ended NolvaneTestClient\.exe: /) }])
  }, 30_000)
})

describe.runIf(onWindows)('the Authenticode check, for real', () => {
  it('an unsigned installer is refused, with the reason logged: the check fails closed', async () => {
    const file = path.join(root, 'Setup.exe')
    writeFileSync(file, 'MZ not signed by anyone')
    const log = createFakeLog()
    // Windows finds no signature (NotSigned); Wine's PowerShell is a stub that answers nothing of use
    expect(await installerSignedBy(file, 'Velmo Vendor Ltd', { os: 'win32', log })).toBe(false)
    // Exactly one entry, a warning: a refusal without a logged reason would fail here.
    expect(log.lines).toEqual([expect.objectContaining({ level: 'warn' })])
    if (!underWine) expect(log.lines[0].text).toContain('NotSigned')
  }, 60_000)
})
