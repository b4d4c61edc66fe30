// Starting programs on Windows: batch files through cmd.exe, elevating programs through the shell's
// start. Neither can run here; what is tried is the exact program, arguments and environment.
import { EventEmitter } from 'node:events'
import { PassThrough } from 'node:stream'
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { windowsArgv } from '../../test/electron-stand-in/stand-in.js'
import { cmdLine, ELEVATING_START_SCRIPT, elevatingStart, ELEVATION_REFUSED, quoteWindowsArg, revealCommand, startDetached, systemOpenCommand, windowsCommandLine } from './processes.js'

const ENV = { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows\\System32' }
const ARGS = ['/S', 'two words', 'say "hi"', 'C:\\ends in\\', '', '100%', 'a&b|c', '^caret', '!bang!', '%PATH%']
/** Quotes with what cmd.exe and the C runtime read around them; the last one once wrote a file through cmd.exe. */
const QUOTED = ['"', 'a\\"b', '\\"', '""', 'a" b', '" & echo INJECTED>C:\\temp\\pwned.txt & "']

/** What cmd.exe makes of its /c line: each caret escapes the next character (no quoted mode: the quotes are escaped too). */
const cmdReads = (line: string) => line.replace(/\^(.)/g, '$1')

/**
 * The characters that cmd.exe, running the batch file, would act on in what the batch file's `%*`
 * holds: every quote toggles its quoted mode (a backslash is nothing to it), and outside that mode
 * `&`, `|`, `<` and `>` end the command or redirect it.
 */
const actedOn = (line: string) => {
  let quoted = false
  const found: string[] = []
  for (const c of line) {
    if (c === '"') quoted = !quoted
    else if (!quoted && '&|<>'.includes(c)) found.push(c)
  }
  return found
}

describe('Windows command lines', () => {
  it('each argument comes back unchanged in the program’s argv', () => {
    expect(windowsArgv('x.exe ' + windowsCommandLine(ARGS))).toEqual(['x.exe', ...ARGS])
    expect(ARGS.map(quoteWindowsArg).slice(0, 3)).toEqual(['/S', '"two words"', '"say \\"hi\\""'])
  })

  it('a batch file runs in System32’s cmd.exe, no AutoRun, no delayed expansion, its arguments escaped for cmd.exe', () => {
    const [file, args, verbatim] = cmdLine('C:\\My Tools\\go (1).bat', ['a b', '%PATH%'], ENV)
    expect([file, verbatim]).toEqual(['C:\\Windows\\System32\\cmd.exe', true])
    expect(args).toEqual(['/d', '/v:off', '/s', '/c', '"C:\\My^ Tools\\go^ ^(1^).bat ^"a^ b^" ^"^%PATH^%^""'])
  })

  it('what cmd.exe reads of the line gives the batch file each argument unchanged, nothing of it run or expanded', () => {
    const [, args] = cmdLine('C:\\t\\go.cmd', [...ARGS, ...QUOTED], ENV)
    const inner = args[4].slice(1, -1)
    // no special character of cmd.exe is left unescaped: none can end the command or start another
    expect(inner.replace(/\^./g, '')).not.toMatch(/[&|<>()%!^"]/)
    const batchGets = cmdReads(inner)
    expect(windowsArgv(batchGets)).toEqual(['C:\\t\\go.cmd', ...ARGS, ...QUOTED])
    // where the batch file hands its %* on, cmd.exe's quoted parts are the program's: nothing is left outside them
    expect(actedOn(batchGets)).toEqual([])
  })

  it('a quote inside a batch file’s argument is doubled, not escaped with a backslash that cmd.exe does not know', () => {
    const [, args] = cmdLine('C:\\t\\go.bat', ['say "hi"', 'a\\"b'], ENV)
    expect(cmdReads(args[4])).toBe('"C:\\t\\go.bat "say ""hi""" "a\\\\""b""')
  })

  it('the elevating start is PowerShell of System32 with a fixed script; the program and its arguments come only through the environment', () => {
    const helper = elevatingStart('C:\\Users\\u\\Nolvane\\Setup $(x).exe', ['/S', 'a b'], ENV)
    expect(helper.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
    expect(helper.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand'])
    expect(Buffer.from(helper.args.at(-1)!, 'base64').toString('utf16le')).toBe(ELEVATING_START_SCRIPT)
    expect(ELEVATING_START_SCRIPT).toContain('UseShellExecute = $true')
    expect(helper.env).toMatchObject({ ...ENV, NOLVANE_START_PROGRAM: 'C:\\Users\\u\\Nolvane\\Setup $(x).exe', NOLVANE_START_ARGUMENTS: '/S "a b"' })
  })
})

/** A spawn that records each start and hands back a child the test ends by hand. */
function recordingSpawn() {
  const starts: Array<{ program: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }> = []
  const spawn = (program: string, args: readonly string[], options: SpawnOptions) => {
    const child = Object.assign(new EventEmitter(), { stderr: new PassThrough(), unref: () => {} }) as unknown as ChildProcess
    starts.push({ program, args, options, child })
    return child
  }
  return { starts, spawn }
}

function logged() {
  const lines: string[] = []
  const put = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '))
  return { lines, log: { info: put, warn: put, error: put } }
}

const tick = () => new Promise<void>((r) => setImmediate(r))

describe('startDetached on Windows', () => {
  it.each([
    ['a line break', ['one\ntwo'], 'an argument holds a line break'],
    ['a carriage return', ['one\rtwo'], 'an argument holds a line break'],
    ['a substring of a variable', ['%PATH:~0,5%'], 'it holds %NAME:…%'],
    ['a replacement in a variable', ['%USERPROFILE:a=b%'], 'it holds %NAME:…%'],
    ['such a reference across two arguments', ['%PATH:', 'x%'], 'it holds %NAME:…%'],
  ])('a batch file whose line cmd.exe cannot pass unchanged is refused and logged, never started: %s', (_what, args, reason) => {
    const { starts, spawn } = recordingSpawn()
    const { lines, log } = logged()
    startDetached(log, 'C:\\t\\go.bat', args, { os: 'win32', env: ENV, spawn })
    expect(starts).toEqual([])
    expect(lines).toEqual([expect.stringContaining(`refused to start "C:\\\\t\\\\go.bat": ${reason}`)])
  })

  it('what cmd.exe passes as it is starts: %, a name in percents, a colon elsewhere', () => {
    const { starts, spawn } = recordingSpawn()
    const { log } = logged()
    const lines = [['100%'], ['%PATH%'], ['50%', 'C:\\x', '20%'], ['% a:b %'], ['%'], ['C:\\a b\\']]
    for (const args of lines) startDetached(log, 'C:\\t\\go.cmd', args, { os: 'win32', env: ENV, spawn })
    expect(starts).toHaveLength(lines.length)
  })

  it('Windows’ own programs given by their bare name start from the Windows folder, never from the current one', () => {
    const { starts, spawn } = recordingSpawn()
    const { log } = logged()
    for (const program of ['taskkill', 'TaskKill.exe', 'tasklist', 'rundll32', 'explorer', 'notepad', 'C:\\t\\taskkill.exe']) startDetached(log, program, [], { os: 'win32', env: ENV, spawn })
    startDetached(log, 'taskkill', [], { os: 'linux', env: {}, spawn })
    expect(starts.map((s) => s.program)).toEqual([
      'C:\\Windows\\System32\\taskkill.exe',
      'C:\\Windows\\System32\\taskkill.exe',
      'C:\\Windows\\System32\\tasklist.exe',
      'C:\\Windows\\System32\\rundll32.exe',
      'C:\\Windows\\explorer.exe',
      // a program of the user's own is looked up as the system does
      'notepad',
      'C:\\t\\taskkill.exe',
      'taskkill',
    ])
    expect(systemOpenCommand('win32', 'https://a/', undefined, ENV)[0]).toBe('C:\\Windows\\System32\\rundll32.exe')
    expect(revealCommand('win32', 'C:\\d\\x.exe', (p) => p, ENV)).toEqual(['C:\\Windows\\explorer.exe', ['/select,C:\\d\\x.exe']])
  })

  it('a batch file goes to cmd.exe, passed verbatim; a program goes as it is', () => {
    const { starts, spawn } = recordingSpawn()
    const { log } = logged()
    startDetached(log, 'C:\\t\\go.BAT', ['x'], { os: 'win32', env: ENV, spawn })
    startDetached(log, 'C:\\t\\go.exe', ['x'], { os: 'win32', env: ENV, spawn })
    expect(starts.map((s) => [s.program, s.options.windowsVerbatimArguments])).toEqual([
      ['C:\\Windows\\System32\\cmd.exe', true],
      ['C:\\t\\go.exe', false],
    ])
    expect(starts[1].args).toEqual(['x'])
  })

  it.each([
    ['started', 0, 'started with administrator rights'],
    ['refused by the user', ELEVATION_REFUSED, 'not started: the user refused it administrator rights'],
    ['failed', 2, 'could not start "C:\\\\d\\\\Setup.exe" with administrator rights (code 2): The system cannot find the file specified.'],
  ])('a program that asks for administrator rights is started again through the shell: %s', async (_what, code, line) => {
    const { starts, spawn } = recordingSpawn()
    const { lines, log } = logged()
    startDetached(log, 'C:\\d\\Setup.exe', ['/S'], { os: 'win32', env: ENV, spawn })
    starts[0].child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }))
    expect(starts.map((s) => s.program)).toEqual(['C:\\d\\Setup.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'])
    expect(starts[1].options.env).toMatchObject({ NOLVANE_START_PROGRAM: 'C:\\d\\Setup.exe', NOLVANE_START_ARGUMENTS: '/S' })
    if (code === 2) (starts[1].child.stderr as PassThrough).write('The system cannot find the file specified.\r\n')
    await tick()
    starts[1].child.emit('exit', code, null)
    expect(lines.at(-1)).toContain(line)
  })

  it('elsewhere, or for another failure, a start that fails is only logged', () => {
    const { starts, spawn } = recordingSpawn()
    const { lines, log } = logged()
    startDetached(log, '/opt/setup', [], { os: 'linux', env: {}, spawn })
    starts[0].child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }))
    startDetached(log, 'C:\\none.exe', [], { os: 'win32', env: ENV, spawn })
    starts[1].child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }))
    expect(starts).toHaveLength(2)
    expect(lines).toEqual(['could not start "/opt/setup": spawn EACCES', 'could not start "C:\\\\none.exe": spawn ENOENT'])
  })
})
