import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createFakeLog } from './fake-platform.js'
import { killClient, runningFile, runSystemProgram, tasklistPids, TASKKILL_NOT_FOUND, treesOf, type SystemRun } from './kill-client.js'

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    // a zombie still answers; it has ended all the same
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

describe('killClient', () => {
  const BASE = '/data/NolvanePersonalFiles'
  const table = [
    { pid: 1, ppid: 0, name: 'init', exe: '/sbin/init' },
    { pid: 10, ppid: 1, name: 'Brantor.exe', exe: `${BASE}/tools/QX/Brantor.exe` },
    { pid: 11, ppid: 10, name: 'sh', exe: '/bin/dash' },
    { pid: 12, ppid: 11, name: 'sleep', exe: '/bin/sleep' },
    { pid: 20, ppid: 1, name: 'Brantor.exe', exe: `${BASE}/Brantor.exe` },
    { pid: 30, ppid: 1, name: 'Brantor.exe.bak', exe: `${BASE}/tools/QX/Brantor.exe.bak` },
    { pid: 31, ppid: 30, name: 'sleep', exe: '/bin/sleep' },
    // another installation's client and its child, one whose base folder merely starts the same,
    // one at the base folder itself, and one whose executable could not be told
    { pid: 40, ppid: 1, name: 'Brantor.exe', exe: '/other/NolvanePersonalFiles/tools/QX/Brantor.exe' },
    { pid: 41, ppid: 40, name: 'sleep', exe: '/bin/sleep' },
    { pid: 50, ppid: 1, name: 'Brantor.exe', exe: `${BASE}-2/tools/QX/Brantor.exe` },
    { pid: 60, ppid: 1, name: 'Brantor.exe', exe: BASE },
    { pid: 70, ppid: 1, name: 'Brantor.exe' },
  ]

  it('collects every descendant of each process with the name whose executable lies inside the base folder, and nothing else', () => {
    expect(treesOf('Brantor.exe', BASE, table).sort((a, b) => a - b)).toEqual([10, 11, 12, 20])
    expect(treesOf('Brantor.exe', '/other/NolvanePersonalFiles', table).sort((a, b) => a - b)).toEqual([40, 41])
  })

  it('ends with SIGKILL only the trees of its own base folder, and logs them', () => {
    const killed: Array<[number, string]> = []
    const log = createFakeLog()
    killClient('Brantor.exe', { os: 'linux', basePath: BASE, log, processTable: () => table, kill: (pid, sig) => void killed.push([pid, sig]) })
    expect(killed.map(([pid]) => pid).sort((a, b) => a - b)).toEqual([10, 11, 12, 20])
    expect(new Set(killed.map(([, sig]) => sig))).toEqual(new Set(['SIGKILL']))
    expect(log.lines).toEqual([{ level: 'info', text: expect.stringMatching(/^ended Brantor\.exe: /) }])
  })

  describe('what a process runs', () => {
    const real = (p: string) => (p === '/data/link/Brantor.exe' ? '/elsewhere/Brantor.exe' : p)
    it.each([
      ['a binary with the name: the binary', '/data/b/Brantor.exe', ['Brantor.exe', '-x'], '/tmp', '/data/b/Brantor.exe'],
      ['a script: the script in the interpreter\'s arguments, not the interpreter', '/usr/bin/dash', ['/bin/sh', '/data/b/Brantor.exe', 'a'], '/tmp', '/data/b/Brantor.exe'],
      ['a script started by a relative path: resolved from its working folder', '/usr/bin/dash', ['/bin/sh', './tools/Brantor.exe'], '/data/b', path.resolve('/data/b/tools/Brantor.exe')],
      ['a script through a link: the link resolved', '/usr/bin/dash', ['/bin/sh', '/data/link/Brantor.exe'], '/tmp', '/elsewhere/Brantor.exe'],
      ['an interpreter with no such script: not told', '/usr/bin/dash', ['/bin/sh', '-c', 'sleep 1'], '/tmp', undefined],
      ['a relative script with no working folder: not told', undefined, ['sh', 'Brantor.exe'], undefined, undefined],
    ])('%s', (_name, binary, argv, cwd, expected) => {
      expect(runningFile('Brantor.exe', binary, argv, cwd, real)).toBe(expected)
    })
  })

  describe('on Windows', () => {
    const ENV = { SystemRoot: 'C:\\Windows' }
    const TASKKILL = 'C:\\Windows\\System32\\taskkill.exe'
    const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe'
    /** Ends Brantor.exe with taskkill and tasklist answering as given; what ran and what was logged. */
    const end = async (taskkill: SystemRun, tasklist: SystemRun = { status: 0, output: 'INFO: No tasks are running which match the specified criteria.' }) => {
      const ran: Array<[string, readonly string[]]> = []
      const log = createFakeLog()
      const runSystem = async (program: string, args: readonly string[]) => (ran.push([program, args]), program === TASKKILL ? taskkill : tasklist)
      await killClient('Brantor.exe', { os: 'win32', basePath: 'C:\\b', log, runSystem, env: ENV })
      return { ran, lines: log.lines }
    }

    it('runs System32’s taskkill, then asks tasklist what is left, each by its full path', async () => {
      const { ran, lines } = await end({ status: 0, output: 'SUCCESS: The process with PID 4242 (child process of PID 17) has been terminated.' })
      expect(ran).toEqual([
        [TASKKILL, ['/f', '/t', '/im', 'Brantor.exe']],
        [TASKLIST, ['/fi', 'imagename eq Brantor.exe', '/fo', 'csv', '/nh']],
      ])
      expect(lines).toEqual([{ level: 'info', text: 'ended Brantor.exe: SUCCESS: The process with PID 4242 (child process of PID 17) has been terminated.' }])
    })

    it.each([
      ['no client running: nothing to say', { status: TASKKILL_NOT_FOUND, output: 'ERROR: The process "Brantor.exe" not found.' }, undefined, []],
      ['taskkill fails: its status and what it said', { status: 1, output: 'ERROR: The process with PID 4242 could not be terminated.\r\nReason: Access is denied.' }, undefined, [
        { level: 'warn', text: 'taskkill could not end Brantor.exe (status 1): ERROR: The process with PID 4242 could not be terminated. | Reason: Access is denied.' },
      ]],
      ['taskkill stopped at its bound', { status: null, output: 'did not end within 3 s' }, undefined, [{ level: 'warn', text: 'taskkill could not end Brantor.exe (status none): did not end within 3 s' }]],
      ['a client left running', { status: 0, output: 'SUCCESS' }, { status: 0, output: '"Brantor.exe","4242","Console","1","12,345 K"\r\n"brantor.exe","77","Console","1","1,000 K"\r\n' }, [
        { level: 'info', text: 'ended Brantor.exe: SUCCESS' },
        { level: 'warn', text: 'Brantor.exe is still running after taskkill: 4242 77' },
      ]],
      ['tasklist fails', { status: TASKKILL_NOT_FOUND, output: '' }, { status: 1, output: 'ERROR: Invalid query' }, [
        { level: 'warn', text: 'could not tell whether Brantor.exe is still running (tasklist status 1): ERROR: Invalid query' },
      ]],
    ] as const)('%s', async (_what, taskkill, tasklist, expected) => {
      const { lines } = await end(taskkill, tasklist)
      expect(lines).toEqual(expected)
    })

    it('a run that throws is logged, never raised', async () => {
      const log = createFakeLog()
      const runSystem = () => Promise.reject(new Error('spawn EPERM'))
      await expect(killClient('Brantor.exe', { os: 'win32', basePath: 'C:\\b', log, runSystem, env: ENV })).resolves.toBeUndefined()
      expect(log.lines).toEqual([{ level: 'warn', text: 'could not end Brantor.exe: spawn EPERM' }])
    })

    it('a system program’s status and output, as they come back from a real run', async () => {
      const node = process.execPath
      expect(await runSystemProgram(node, ['-e', "process.stdout.write('SUCCESS: 4242\\r\\n')"])).toEqual({ status: 0, output: 'SUCCESS: 4242' })
      expect(await runSystemProgram(node, ['-e', "process.stderr.write('ERROR: denied'); process.exit(7)"])).toEqual({ status: 7, output: 'ERROR: denied' })
      // what Windows prints in the Chinese console's code page (GBK) still reads
      expect(await runSystemProgram(node, ['-e', "process.stdout.write(Buffer.from('b4edcef3', 'hex'))"])).toEqual({ status: 0, output: '错误' })
      expect(await runSystemProgram(path.join(tmpdir(), 'no-such-program.exe'), [])).toMatchObject({ status: null, output: expect.stringContaining('ENOENT') })
    })

    it('tasklist’s CSV lines give the pids of that name alone', () => {
      const out = '"Brantor.exe","10","Console","1","1 K"\r\n"Brantor.exe.bak","11","Console","1","1 K"\r\n"other.exe","12","Console","1","1 K"\r\nINFO: No tasks'
      expect(tasklistPids('Brantor.exe', out)).toEqual([10])
    })
  })

  it.runIf(process.platform === 'linux')('ends a running stand-in client of its base folder and its child, not one of another base folder', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'nolvane-kill-'))
    const start = (base: string) => {
      mkdirSync(base)
      const exe = path.join(base, 'Brantor.exe')
      const childPidFile = path.join(base, 'child.pid')
      writeFileSync(exe, `#!/bin/sh\nsleep 300 &\necho $! > "${childPidFile}"\nwait\n`, { mode: 0o755 })
      return { client: spawn(exe, [], { stdio: 'ignore' }), childPidFile }
    }
    const childOf = async (childPidFile: string) => {
      for (let i = 0; i < 100 && !(existsSync(childPidFile) && readFileSync(childPidFile, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 20))
      return Number(readFileSync(childPidFile, 'utf8'))
    }
    const ours = start(path.join(root, 'ours'))
    const theirs = start(path.join(root, 'theirs'))
    // the base folder as the program may be given it: through a link
    symlinkSync(path.join(root, 'ours'), path.join(root, 'link'))
    try {
      const ourChild = await childOf(ours.childPidFile)
      const theirChild = await childOf(theirs.childPidFile)
      expect([ours.client.pid!, ourChild, theirs.client.pid!, theirChild].every(alive)).toBe(true)

      const exited = new Promise((r) => ours.client.once('exit', r))
      killClient('Brantor.exe', { os: 'linux', basePath: path.join(root, 'link'), log: createFakeLog() })
      await exited
      for (let i = 0; i < 50 && alive(ourChild); i++) await new Promise((r) => setTimeout(r, 20))
      expect(alive(ourChild)).toBe(false)
      expect(alive(theirs.client.pid!) && alive(theirChild)).toBe(true)
    } finally {
      const childPid = (file: string) => (existsSync(file) ? Number(readFileSync(file, 'utf8')) : 0)
      for (const pid of [theirs.client.pid, childPid(theirs.childPidFile), childPid(ours.childPidFile)]) {
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
      }
      if (ours.client.exitCode === null && ours.client.signalCode === null) ours.client.kill('SIGKILL')
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('with no client running it looks, ends nothing and raises nothing', () => {
    const log = createFakeLog()
    const looked: string[] = []
    const killed: number[] = []
    const deps = { os: 'linux' as const, basePath: '/b', log, kill: (pid: number) => void killed.push(pid) }
    expect(() => killClient('Brantor.exe', { ...deps, processTable: (name) => (looked.push(name), table.filter((p) => p.name !== 'Brantor.exe')) })).not.toThrow()
    expect([looked, killed, log.lines]).toEqual([['Brantor.exe'], [], []])
  })

  it('a process table that cannot be read is logged, not raised', () => {
    const log = createFakeLog()
    const processTable = () => {
      throw new Error('ps: not found')
    }
    expect(() => killClient('Brantor.exe', { os: 'darwin', basePath: BASE, log, processTable })).not.toThrow()
    expect(log.lines).toEqual([{ level: 'warn', text: expect.stringMatching(/^could not end Brantor\.exe:.*ps: not found/) }])
  })

  it('a process already gone stops no other from being ended, and this program itself is never ended', () => {
    const me = process.pid
    const tree = [
      // this program's own process under the base folder with the client's name, as a test stand-in may be
      { pid: me, ppid: 1, name: 'Brantor.exe', exe: `${BASE}/tools/self/Brantor.exe` },
      { pid: me + 1, ppid: 1, name: 'Brantor.exe', exe: `${BASE}/tools/QX/Brantor.exe` },
      { pid: me + 2, ppid: me + 1, name: 'sleep', exe: '/bin/sleep' },
      { pid: me + 3, ppid: 1, name: 'Brantor.exe', exe: `${BASE}/Brantor.exe` },
    ]
    const killed: number[] = []
    const kill = (pid: number) => {
      if (pid === me + 1) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' })
      killed.push(pid)
    }
    const log = createFakeLog()
    killClient('Brantor.exe', { os: 'linux', basePath: BASE, log, processTable: () => tree, kill })
    expect(killed.sort((a, b) => a - b)).toEqual([me + 2, me + 3])
    expect(log.lines).toEqual([{ level: 'info', text: expect.stringMatching(/^ended Brantor\.exe: /) }])
  })
})
