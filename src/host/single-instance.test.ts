import { afterAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { underWine, WINE_GAPS } from '../../test/wine.js'
import { acquireInstanceLock, ensurePrivateFolder, lockAddress } from './single-instance.js'

const root = mkdtempSync(path.join(tmpdir(), 'nolvane-lock-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
const profile = () => mkdtempSync(path.join(root, 'p-'))

/** A socket file that refuses connections, as an instance that was killed leaves it. */
function leaveStaleSocket(address: string): void {
  const r = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.exit(0))`])
  expect(r.status).toBe(0)
  expect(existsSync(address)).toBe(true)
}

describe('single-instance lock', () => {
  it('a second start finds the first, which is asked to show its window', async ({ skip }) => {
    skip(underWine, WINE_GAPS.pipeTwice)
    const address = lockAddress(profile())
    let shown = 0
    const first = await acquireInstanceLock(address, () => shown++)
    expect(first).not.toBeNull()
    expect(await acquireInstanceLock(address, () => {})).toBeNull()
    expect(shown).toBe(1)
    first!.release()
    await new Promise((r) => setTimeout(r, 20))
    const again = await acquireInstanceLock(address, () => {})
    expect(again).not.toBeNull()
    again!.release()
  })

  // a named pipe ends with its process: Windows has nothing left behind to replace
  it.skipIf(process.platform === 'win32')('replaces the socket a crashed instance left behind', async () => {
    const address = lockAddress(profile())
    leaveStaleSocket(address)
    const lock = await acquireInstanceLock(address, () => {})
    expect(lock).not.toBeNull()
    expect(await acquireInstanceLock(address, () => {})).toBeNull()
    lock!.release()
  })

  it('Windows: a named pipe of the profile, whatever the case of its letters', () => {
    expect(lockAddress('C:\\Users\\A\\Nolvane', 'win32')).toBe(lockAddress('c:\\users\\a\\nolvane', 'win32'))
    expect(lockAddress('C:\\Users\\A\\Nolvane', 'win32')).toMatch(/^\\\\\.\\pipe\\nolvane-/)
  })

  // Unix sockets and their folders, which Windows, with its named pipes, has none of
  it.skipIf(process.platform === 'win32')('a long profile path gets a socket in a folder of the user own, never a shared name', () => {
    const long = '/home/' + 'x'.repeat(150)
    const runtime = lockAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, 1000)
    expect(runtime).toMatch(/^\/run\/user\/1000\/nolvane\/[0-9a-f]{20}\.sock$/)
    const fallback = lockAddress(long, 'linux', {}, 1000)
    expect(path.dirname(fallback)).toBe(path.join(tmpdir(), 'nolvane-1000'))
    expect(Buffer.byteLength(fallback)).toBeLessThan(104)
    expect(lockAddress(long, 'linux', {}, 1000)).toBe(fallback)
  })

  it.skipIf(process.platform === 'win32')('creates the socket folder with mode 0700 and refuses one that others may enter', () => {
    const fresh = path.join(profile(), 'run', 'nolvane')
    ensurePrivateFolder(fresh)
    expect(statSync(fresh).mode & 0o777).toBe(0o700)
    const open = path.join(profile(), 'open')
    mkdirSync(open)
    chmodSync(open, 0o777)
    expect(() => ensurePrivateFolder(open)).toThrow(/open to other users/)
    const file = path.join(profile(), 'file')
    writeFileSync(file, '')
    expect(() => ensurePrivateFolder(file)).toThrow()
  })
})

const moduleUrl = new URL('./single-instance.ts', import.meta.url).href
const TSX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')

/** A start in a process of its own: prints "won" (and holds the lock until ended) or "lost". */
function start(address: string): { child: ChildProcess; result: Promise<string> } {
  const code = `import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)}
const lock = await acquireInstanceLock(${JSON.stringify(address)}, () => {})
process.stdout.write(lock ? 'won\\n' : 'lost\\n')
if (lock) { process.stdin.resume(); process.stdin.on('end', () => { lock.release(); process.exit(0) }) }`
  const child = spawn(process.execPath, ['--import', TSX, '--input-type=module', '-e', code], { stdio: ['pipe', 'pipe', 'pipe'] })
  const result = new Promise<string>((resolve) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c
      if (out.includes('\n')) resolve(out.trim())
    })
    child.stderr!.on('data', (c: Buffer) => (out += c))
    child.once('exit', () => resolve(out.trim()))
  })
  return { child, result }
}

describe('single-instance lock, two starts at the same moment', () => {
  it('20 trials, half of them over a socket left by a crash (where one can be left): always one winner, whose socket stays', async ({ skip }) => {
    skip(underWine, WINE_GAPS.pipeTwice)
    for (let trial = 0; trial < 20; trial++) {
      const address = lockAddress(profile())
      if (trial % 2 === 0 && process.platform !== 'win32') leaveStaleSocket(address)
      const a = start(address)
      const b = start(address)
      const results = (await Promise.all([a.result, b.result])).sort()
      // a third start after both: the winner's socket must still be there
      const c = start(address)
      const third = await c.result
      for (const s of [a, b, c]) s.child.stdin!.end()
      await Promise.all([a, b, c].map((s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)))))
      expect({ trial, results, third }).toEqual({ trial, results: ['lost', 'won'], third: 'lost' })
    }
  }, 120_000)
})
