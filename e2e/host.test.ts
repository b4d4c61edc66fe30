/**
 * The host on the Chromium platform, as a user meets it: the real program, headless, against vendor-sim.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import path from 'node:path'
import { alive, browserSwitches } from './client.js'
import { launchProgram, ROOT, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { until } from './page.js'

const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'chromium', 'main.js')
let sim: VendorSim
beforeAll(async () => {
  sim = await startVendorSim()
})
afterAll(async () => {
  await sim?.stop()
})

async function pageCount(p: Program): Promise<number> {
  return p.browser.targets().filter((t) => t.type() === 'page').length
}

/** Runs the program to its end with the given switches and environment; for starts that must stop early. */
function runToEnd(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [HOST_MAIN, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c))
    child.stderr.on('data', (c: Buffer) => (output += c))
    child.once('exit', (code) => resolve({ code, output }))
  })
}

describe('main window', () => {
  let program: Program
  let opened: string
  beforeAll(async () => {
    const dir = tempDir('open')
    opened = path.join(dir, 'opened.txt')
    const recorder = path.join(dir, 'open-url')
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 })
    program = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_OPEN_COMMAND: recorder } })
  })
  afterAll(async () => {
    await program?.close()
  })

  it('shows the start page with its title, 820 × 580 inside, the bridge in place and nothing more', async () => {
    const { page } = program
    await page.waitForFunction(() => document.title === 'QX赋能工具', { timeout: 15_000 })
    // the host sizes the window once more when the start page has loaded; give it that moment
    await page.waitForFunction(() => window.innerWidth === 820 && window.innerHeight === 580, { timeout: 5_000 }).catch(() => {})
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & Window
      return {
        size: [w.innerWidth, w.innerHeight],
        origin: location.origin,
        version: (w.config as { version: string }).version,
        qxExe: (w.config as { QX_EXE: string }).QX_EXE,
        services: ['isFileExist', 'deleteDir', 'runCmd', 'openFile', 'getPic', 'protect', 'unprotect', 'sha512File', 'debounce'].map((n) => typeof w[n]),
        leaked: Object.getOwnPropertyNames(w).filter((k) => k.startsWith('__nolvane_')),
        node: typeof (w as { require?: unknown }).require + typeof (w as { process?: unknown }).process,
      }
    })
    expect(seen).toEqual({
      size: [820, 580],
      origin: 'https://nolvane.localhost',
      version: '1.2.5',
      qxExe: path.join(program.basePath, 'tools', 'QX', 'Brantor.exe'),
      services: Array(9).fill('function'),
      leaked: [],
      node: 'undefinedundefined',
    })
  })

  it("opens on the start page's own address; once the page is there, nothing holds the origin's connections, no one else can take its port, and the history starts at the page", async () => {
    const { page } = program
    await page.waitForFunction(() => document.title === 'QX赋能工具', { timeout: 15_000 })
    const switches = browserSwitches(program.userDataDir) ?? []
    expect(switches).toContain('--app=https://nolvane.localhost/index.html')
    const rule = switches.find((s) => s.startsWith('--host-resolver-rules='))
    const port = Number(/^--host-resolver-rules=MAP nolvane\.localhost 127\.0\.0\.1:(\d+)$/.exec(rule ?? '')?.[1])
    expect(port).toBeGreaterThan(0)
    // the port stays bound while the browser runs; once the page is there it closes every connection at once
    const closedAtOnce = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port })
        let data = 0
        const timer = setTimeout(() => (socket.destroy(), resolve(false)), 500)
        socket.on('data', (c: Buffer) => (data += c.length))
        socket.on('error', () => {})
        socket.once('close', () => (clearTimeout(timer), resolve(data === 0)))
      })
    await until('a connection to the holding port to be closed at once', closedAtOnce, 5_000)
    const squatter = createServer()
    const bound = await new Promise<string>((resolve) => {
      squatter.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
      squatter.listen({ host: '127.0.0.1', port }, () => squatter.close(() => resolve('bound')))
    })
    expect(bound).toBe('EADDRINUSE')
    expect(await page.evaluate(() => history.length)).toBe(1)
  })

  it('the page gets a strict policy and reaches the vendor on loopback', async () => {
    const { page } = program
    const res = await page.evaluate(async (vendor: string) => {
      const own = await fetch('/index.html')
      const vendorStatus = await fetch(vendor + 'docs/').then((r) => r.status, (e: Error) => e.message)
      return { csp: own.headers.get('content-security-policy'), vendorStatus }
    }, sim.url)
    expect(res.csp).toContain("script-src 'self'")
    expect(res.csp).toContain(`connect-src 'self' ${new URL(sim.url).origin}`)
    expect(typeof res.vendorStatus).toBe('number')
  })

  it('services answer through the bridge: protected storage round-trips, files are checked', async () => {
    const { page } = program
    const r = await page.evaluate(async () => {
      const w = window as unknown as { protect(t: string): Promise<string>; unprotect(t: string): Promise<string | null>; isFileExist(p: string): Promise<boolean>; deleteDir(p: string): Promise<void> }
      const sealed = await w.protect('secret-token')
      return { sealed, back: await w.unprotect(sealed), bad: await w.unprotect('v1:AAAA'), etc: await w.isFileExist('/etc'), none: await w.isFileExist('') }
    })
    expect(r.sealed).not.toContain('secret-token')
    expect(r).toMatchObject({ back: 'secret-token', bad: null, etc: true, none: false })
    expect(existsSync(path.join(program.userDataDir, 'protect.key'))).toBe(true)
  })

  it('a link with a target and a script-opened window go to the default handler and open no window', async () => {
    const { page } = program
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = 'https://vendor.example/#/info1'
      a.target = '_blank'
      a.id = 'nolvane-test-link'
      a.textContent = 'link'
      a.style.cssText = 'position:fixed;left:400px;top:300px;z-index:99999;font-size:30px;background:#fff'
      document.body.append(a)
    })
    await page.click('#nolvane-test-link')
    await page.evaluate(() => {
      window.open('https://vendor.example/opened-by-script')
      window.open('file:///etc/passwd')
    })
    await until('both addresses to be opened', () => existsSync(opened) && readFileSync(opened, 'utf8').split('\n').filter(Boolean).length >= 2, 20_000)
    await new Promise((r) => setTimeout(r, 500))
    expect(readFileSync(opened, 'utf8').split('\n').filter(Boolean).sort()).toEqual(['https://vendor.example/#/info1', 'https://vendor.example/opened-by-script'])
    await until('the new windows to be closed', async () => (await pageCount(program)) === 1, 20_000)
    await page.evaluate(() => document.getElementById('nolvane-test-link')?.remove())
  })

  it('a second start shows the running window and exits, leaving one window', async () => {
    const second = await runToEnd([`--vendor-url=${sim.url}`, `--user-data-dir=${program.userDataDir}`, `--base-path=${program.basePath}`, '--headless'])
    expect(second.code).toBe(0)
    expect(second.output).toContain('already running')
    expect(await pageCount(program)).toBe(1)
    expect(program.proc.exitCode).toBeNull()
  })
})

describe('requests', () => {
  it('start at login creates the autostart entry, reads it back, and removes it', async () => {
    const config = tempDir('xdg')
    const program = await launchProgram({ vendorUrl: sim.url, env: { XDG_CONFIG_HOME: config } })
    try {
      const entry = path.join(config, 'autostart', 'nolvane.desktop')
      const hostLog = path.join(program.userDataDir, 'logs', 'main.log')
      const readBack = () => (existsSync(hostLog) ? readFileSync(hostLog, 'utf8') : '').match(/start at login: (true|false)$/gm) ?? []
      await program.page.evaluate(() => (window as unknown as { hostChannel: { send(n: string): void } }).hostChannel.send('autoStartOn'))
      await until('the read-back line in the host log', () => readBack().length > 0, 10_000)
      // the entry starts this program with this start's profile, install folder and vendor
      const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))![1]
      expect(exec).toMatch(/main\.js"? /)
      for (const s of [`--user-data-dir=${program.userDataDir}`, `--base-path=${program.basePath}`, `--vendor-url=${sim.url}`]) expect(exec).toContain(s)
      expect(exec).not.toContain('--remote-debugging-port')
      await program.page.evaluate(() => (window as unknown as { hostChannel: { send(n: string): void } }).hostChannel.send('autoStartOff'))
      await until('the entry to go', () => !existsSync(entry), 10_000)
      expect(readBack()).toEqual(['start at login: true'])
      expect(program.stdout()).not.toMatch(/^(true|false)$/m)
    } finally {
      await program.close()
    }
  })

  it("under npm start's embedded vendor-sim the entry leaves the vendor out, and the window is told (the settings window's line)", async () => {
    const config = tempDir('xdg')
    const program = await launchProgram({ vendorUrl: sim.url, env: { XDG_CONFIG_HOME: config, NOLVANE_EMBEDDED_VENDOR_URL: sim.url } })
    try {
      const entry = path.join(config, 'autostart', 'nolvane.desktop')
      await program.page.evaluate(() => (window as unknown as { hostChannel: { send(n: string): void } }).hostChannel.send('autoStartOn'))
      await until('the autostart entry', () => existsSync(entry), 10_000)
      const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))![1]
      expect(exec).toContain(`--user-data-dir=${program.userDataDir}`)
      expect(exec).not.toContain('--vendor-url')
      expect(await program.page.evaluate(() => (window as unknown as { config: { settings: { embeddedVendor?: boolean } } }).config.settings.embeddedVendor)).toBe(true)
    } finally {
      await program.close()
    }
  })

  it('quit ends the running stand-in client of its base folder together with its child, then the program; a client of another base folder keeps running', async () => {
    const program = await launchProgram({ vendorUrl: sim.url })
    const startClient = (qx: string) => {
      mkdirSync(qx, { recursive: true })
      const childPidFile = path.join(qx, 'child.pid')
      writeFileSync(path.join(qx, 'Brantor.exe'), `#!/bin/sh\nsleep 300 &\necho $! > "${childPidFile}"\nwait\n`, { mode: 0o755 })
      const client = spawn(path.join(qx, 'Brantor.exe'), [], { detached: true, stdio: 'ignore' })
      client.unref()
      return { client, childPidFile, childPid: () => Number(readFileSync(childPidFile, 'utf8')) }
    }
    const ours = startClient(path.join(program.basePath, 'tools', 'QX'))
    const theirs = startClient(path.join(tempDir('other-base'), 'NolvanePersonalFiles', 'tools', 'QX'))
    const started = (c: typeof ours) => existsSync(c.childPidFile) && readFileSync(c.childPidFile, 'utf8').trim() !== ''
    try {
      await until('the clients to start their children', () => started(ours) && started(theirs), 10_000)
      expect([ours.client.pid!, ours.childPid(), theirs.client.pid!, theirs.childPid()].every(alive)).toBe(true)
      await program.page.evaluate(() => (window as unknown as { hostChannel: { send(n: string): void } }).hostChannel.send('quit')).catch(() => {})
      expect(await program.waitForExit()).toBe(0)
      await until('the client and its child to end', () => !alive(ours.client.pid!) && !alive(ours.childPid()), 10_000)
      expect(alive(theirs.client.pid!) && alive(theirs.childPid())).toBe(true)
    } finally {
      for (const c of [ours, theirs]) {
        for (const pid of [c.client.pid, started(c) ? c.childPid() : undefined]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
      }
      await program.close()
    }
  })

  it('closing the window quits the program', async () => {
    const program = await launchProgram({ vendorUrl: sim.url })
    try {
      await program.page.close()
      expect(await program.waitForExit()).toBe(0)
    } finally {
      await program.close()
    }
  })
})

describe('bad start', () => {
  it.each([
    ['a vendor address that is not HTTPS', [`--vendor-url=http://vendor.example/`], {}, /vendorBaseUrl/],
    ['a settings file without a value', [`--vendor-url=https://vendor.example/`], { NOLVANE_SETTINGS: 'missing-qq' }, /serviceQQ/],
    ['a browser that is not there', [`--vendor-url=https://vendor.example/`, '--browser=/no/such/chromium'], {}, /not found[\s\S]*apt-get install chromium/],
  ])('%s stops the start with a message that names it', async (_name, args, env, message) => {
    const profile = tempDir('bad')
    const e: Record<string, string> = { ...env }
    if (e.NOLVANE_SETTINGS) {
      const shipped = JSON.parse(readFileSync(path.join(ROOT, 'settings', 'nolvane.settings.json'), 'utf8'))
      delete shipped.serviceQQ
      e.NOLVANE_SETTINGS = path.join(profile, 'settings.json')
      writeFileSync(e.NOLVANE_SETTINGS, JSON.stringify(shipped))
    }
    const r = await runToEnd([...args, `--user-data-dir=${profile}`, '--headless'], e)
    expect(r.code).toBe(2)
    expect(r.output).toMatch(message)
  })
})
