import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createFakeLog } from './fake-platform.js'
import { killClient, treesOf } from './kill-client.js'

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
  it('collects every descendant of each process with the name, and nothing else', () => {
    const table = [
      { pid: 1, ppid: 0, name: 'init' },
      { pid: 10, ppid: 1, name: 'Brantor.exe' },
      { pid: 11, ppid: 10, name: 'sh' },
      { pid: 12, ppid: 11, name: 'sleep' },
      { pid: 20, ppid: 1, name: 'Brantor.exe' },
      { pid: 30, ppid: 1, name: 'Brantor.exe.bak' },
      { pid: 31, ppid: 30, name: 'sleep' },
    ]
    expect(treesOf('Brantor.exe', table).sort((a, b) => a - b)).toEqual([10, 11, 12, 20])
  })

  it('on Windows starts the system command', () => {
    const started: Array<[string, readonly string[]]> = []
    killClient('Brantor.exe', { os: 'win32', log: createFakeLog(), spawnDetached: (p, a) => void started.push([p, a]) })
    expect(started).toEqual([['taskkill', ['/f', '/t', '/im', 'Brantor.exe']]])
  })

  it.runIf(process.platform === 'linux')('ends a running stand-in client and its child', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-kill-'))
    const exe = path.join(dir, 'Brantor.exe')
    const childPidFile = path.join(dir, 'child.pid')
    writeFileSync(exe, `#!/bin/sh\nsleep 300 &\necho $! > "${childPidFile}"\nwait\n`, { mode: 0o755 })
    const client = spawn(exe, [], { stdio: 'ignore' })
    for (let i = 0; i < 100 && !(existsSync(childPidFile) && readFileSync(childPidFile, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 20))
    const childPid = Number(readFileSync(childPidFile, 'utf8'))
    expect(alive(client.pid!)).toBe(true)
    expect(alive(childPid)).toBe(true)

    const exited = new Promise((r) => client.once('exit', r))
    killClient('Brantor.exe', { os: 'linux', log: createFakeLog(), spawnDetached: () => {} })
    await exited
    for (let i = 0; i < 50 && alive(childPid); i++) await new Promise((r) => setTimeout(r, 20))
    expect(alive(childPid)).toBe(false)
  })

  it('with no client running it does nothing and raises nothing', () => {
    const log = createFakeLog()
    expect(() => killClient('Brantor.exe', { os: 'linux', log, spawnDetached: () => {}, processTable: () => [] })).not.toThrow()
    expect(log.lines).toEqual([])
  })
})
