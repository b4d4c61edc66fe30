import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { load } from 'js-yaml'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testSim, VELMO, type TestSim } from './test-support.js'

let t: TestSim
let work: string
const started: ChildProcess[] = []
beforeEach(async () => {
  // the digest is switched on here, so that the record can be checked against the file
  t = await testSim({ installerDigest: true })
  work = mkdtempSync(path.join(tmpdir(), 'vendor-sim-client-'))
})
afterEach(async () => {
  for (const child of started.splice(0)) killTree(child.pid!)
  await t.close()
  rmSync(work, { recursive: true, force: true })
})

const childrenOf = (pid: number): number[] => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return [] // gone already
  }
}
const signal = (pid: number, sig: NodeJS.Signals) => {
  try {
    process.kill(pid, sig)
  } catch {
    /* gone already */
  }
}

/** SIGKILL for a process and its descendants; each is stopped first, so that none can start another meanwhile. */
function killTree(pid: number) {
  signal(pid, 'SIGSTOP')
  for (const c of childrenOf(pid)) killTree(c)
  signal(pid, 'SIGKILL')
}

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64')

async function download(url: string) {
  const res = await t.app.inject({ method: 'GET', url })
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload }
}

/** BASE_PATH of the test, with a blank in it as user folders often have. */
const base = () => path.join(work, 'Personal Files')

/** Saves the installer as BASE/downloads/Setup.exe, executable, as the program's download does. */
function saveInstaller(bytes: Buffer): string {
  const file = path.join(base(), 'downloads', 'Setup.exe')
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, bytes)
  chmodSync(file, 0o755)
  return file
}

async function waitFor(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r))
  // the stand-in client is a real process that starts node to record its arguments: on a busy machine that takes seconds
  for (let i = 0; i < 400 && !check(); i++) execFileSync('sleep', ['0.05'])
  if (!check()) throw new Error(`timed out waiting for ${what}`)
}

describe.skipIf(process.platform === 'win32')('the stand-in client', () => {
  it('serves the installer named by the account record, which installs a running Brantor.exe that records its arguments', async () => {
    const token = await t.signInBySms('13800138000')
    const version = (await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.data.uApplicationVersion
    const url = new URL(version.path)
    const got = await download(url.pathname)
    expect(got.status).toBe(200)
    expect(got.headers['content-disposition']).toBe('attachment; filename="Setup.exe"')
    expect(url.pathname.split('/').at(-1)).toBe('Setup.exe')
    expect(Number(got.headers['content-length'])).toBe(got.bytes.length)
    expect(sha512(got.bytes)).toBe(version.sha512)
    expect(got.bytes.toString()).toContain(version.version)

    const setup = saveInstaller(got.bytes)
    execFileSync(setup, ['/S'])
    const exe = path.join(base(), 'tools', 'QX', 'Brantor.exe')
    expect(existsSync(exe)).toBe(true)
    expect(statSync(exe).mode & 0o100).toBe(0o100)

    const args = ['tok en "quoted"', "it's", '', '--flag', 'ünï\\code']
    const client = spawn(exe, args, { stdio: 'ignore' })
    started.push(client)
    const runs = path.join(base(), 'tools', 'QX', 'Brantor.runs')
    await waitFor(() => existsSync(runs) && readFileSync(runs, 'utf8').endsWith('\n'), 'Brantor.runs')
    expect(readFileSync(runs, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual([args])

    // it stays running under its own name, with a child
    const comm = (pid: number) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
    expect(comm(client.pid!)).toBe('Brantor.exe')
    // a child listed a moment ago may have ended since (the one that recorded the arguments): no name
    const childName = (pid: number) => {
      try {
        return comm(pid)
      } catch {
        return ''
      }
    }
    await waitFor(() => childrenOf(client.pid!).some((c) => childName(c) === 'sleep'), 'the child')
    expect(client.exitCode).toBeNull()
  }, 30_000)

  it('builds another installer for another version, and a broken one on request', async () => {
    const before = (await download('/files/client/1/Setup.exe')).bytes
    const set = await t.post('/dev/client-version', { id: 7, type: 2, version: '3.3.0', size: 30, createTime: '2026-12-01 08:30:00' })
    expect(set.body.code).toBe('0000')

    const token = await t.signInBySms('13800138000')
    const version = (await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.data.uApplicationVersion
    expect(version).toMatchObject({ id: 7, type: 2, version: '3.3.0', size: 30, createTime: '2026-12-01 08:30:00' })
    const after = (await download(new URL(version.path).pathname)).bytes
    expect(sha512(after)).toBe(version.sha512)
    expect(sha512(after)).not.toBe(sha512(before))
    // the earlier release stays downloadable
    expect((await download('/files/client/1/Setup.exe')).bytes).toEqual(before)

    await t.post('/dev/client-version', { id: 8, type: 2, version: '3.3.1', installerFails: true })
    const broken = saveInstaller((await download('/files/client/8/Setup.exe')).bytes)
    expect(() => execFileSync(broken, ['/S'], { stdio: 'ignore' })).toThrow()
    expect(existsSync(path.join(base(), 'tools', 'QX', 'Brantor.exe'))).toBe(false)
  })

  it('offers two versions in turn: `{ id }` alone offers an earlier one again, with the same installer', async () => {
    await t.post('/dev/client-version', { id: 38, type: 1, version: '3.8.0', createTime: '2026-10-01 08:00:00' })
    const first = (await download('/files/client/38/Setup.exe')).bytes
    await t.post('/dev/client-version', { id: 39, type: 1, version: '3.9.0' })
    const back = await t.post('/dev/client-version', { id: 38 })
    expect(back.body.data).toMatchObject({ id: 38, version: '3.8.0', createTime: '2026-10-01 08:00:00' })
    const token = await t.signInBySms('13800138000')
    expect((await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.data.uApplicationVersion).toMatchObject({ id: 38, version: '3.8.0' })
    expect((await download('/files/client/38/Setup.exe')).bytes).toEqual(first)
    expect((await t.post('/dev/client-version', { id: 404 })).body.code).toBe('1000')
  })

  it('pads an installer to the size asked for, and the padded one still installs', async () => {
    await t.post('/dev/client-version', { id: 9, type: 1, version: '3.4.0', installerBytes: 3 * 1024 * 1024 })
    const token = await t.signInBySms('13800138000')
    const version = (await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.data.uApplicationVersion
    const bytes = (await download('/files/client/9/Setup.exe')).bytes
    expect(bytes.length).toBe(3 * 1024 * 1024)
    // the record names the padded installer's size, as the real one names its installer's
    expect(version.size).toBe('3.0')
    expect(sha512(bytes)).toBe(version.sha512)
    execFileSync(saveInstaller(bytes), ['/S'], { stdio: 'ignore' })
    expect(existsSync(path.join(base(), 'tools', 'QX', 'Brantor.exe'))).toBe(true)
  })

  it.each([
    ['an id with a slash', { id: '../1', type: 1, version: '1.0' }],
    ['a version with shell text', { id: 2, type: 1, version: "1.0'; rm -rf ~; '" }],
    ['a bad date', { id: 2, type: 1, version: '1.0', createTime: '2026/12/01' }],
    ['no version', { id: 2, type: 1 }],
    ['an installer size that is not a whole number', { id: 2, type: 1, version: '1.0', installerBytes: 1.5 }],
  ])('refuses a client version with %s', async (_name, body) => {
    const res = await t.post('/dev/client-version', body)
    expect(res.body.code).toBe('1000')
    const token = await t.signInBySms('13800138000')
    expect((await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.data.uApplicationVersion.id).toBe(1)
  })

  it('answers 404 for an unknown release', async () => {
    expect((await download('/files/client/99/Setup.exe')).status).toBe(404)
  })
})

describe('the update feed', () => {
  const manifest = async (url: string) => load((await download(url)).bytes.toString()) as any

  it('offers the program its own version until told otherwise, with a verifiable installer', async () => {
    for (const [folder, arch] of [['64b', 'x64'], ['32b', 'ia32']]) {
      for (const file of ['latest.yml', 'latest-linux.yml']) {
        const m = await manifest(`/qx/2c/${folder}/${file}`)
        expect(m.version).toBe('1.2.5')
        expect(m.path).toBe(m.files[0].url)
        expect(m.path).toContain(arch)
        expect(typeof m.releaseDate).toBe('string')
        const installer = await download(`/qx/2c/${folder}/${m.path}`)
        expect(installer.status).toBe(200)
        expect(installer.bytes.length).toBe(m.files[0].size)
        expect(sha512(installer.bytes)).toBe(m.sha512)
        expect(m.files[0].sha512).toBe(m.sha512)
      }
    }
    const x64 = await manifest('/qx/2c/64b/latest.yml')
    const ia32 = await manifest('/qx/2c/32b/latest.yml')
    expect(x64.sha512).not.toBe(ia32.sha512)

    expect((await t.post('/dev/feed', { version: '1.3.0' })).body.code).toBe('0000')
    expect((await manifest('/qx/2c/32b/latest-linux.yml')).version).toBe('1.3.0')
    expect((await t.post('/dev/feed', { version: 'latest; rm' })).body.code).toBe('1000')
  })

  it.skipIf(process.platform === 'win32')('has a program installer that records its arguments where NOLVANE_SIM_RUNS says, else beside itself', async () => {
    const m = await manifest('/qx/2c/64b/latest-linux.yml')
    const file = path.join(work, m.path)
    writeFileSync(file, (await download(`/qx/2c/64b/${m.path}`)).bytes)
    chmodSync(file, 0o755)
    execFileSync(file, ['--updated', 'a b'])
    expect(JSON.parse(readFileSync(path.join(work, 'setup.runs'), 'utf8'))).toEqual(['--updated', 'a b'])

    const elsewhere = path.join(work, 'elsewhere.runs')
    execFileSync(file, ['/S'], { env: { ...process.env, NOLVANE_SIM_RUNS: elsewhere } })
    expect(JSON.parse(readFileSync(elsewhere, 'utf8'))).toEqual(['/S'])
  })

  it.each(['/qx/2c/16b/latest.yml', '/qx/2c/64b/Nolvane-Setup-1.2.5-ia32.exe', '/qx/2c/64b/other.exe'])('answers 404 for %s', async (url) => {
    expect((await download(url)).status).toBe(404)
  })
})
