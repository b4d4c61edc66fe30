// The built Electron main and preload (dist/host/electron/, from `npm run build:host`), run in plain
// Node against the recording stand-in for `electron` (test/electron-stand-in/).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { load as loadYaml } from 'js-yaml'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_GLOBAL_NAMES } from '../../bridge/page-bridge.js'
import type { BridgeConfig, DownloadNotice, HostChannel, PageServices } from '../../bridge/contract.js'
import { FIRST_FRAME_VENDOR_URL } from '../../bridge/first-frame.js'
import { contentSecurityPolicy } from '../csp.js'
import { readZip } from '../../../test/read-zip.js'
import { builtMain, repoRoot, runElectronMain, runPreload, settle, until, type ProgramRun, type RunOptions } from '../../../test/electron-stand-in/load.js'
import { modelUpdateDownload } from '../../../test/electron-stand-in/stand-in.js'

const SHIPPED_VENDOR = 'https://www.velmo-vendor.example/'

const runs: ProgramRun[] = []
const temps: string[] = []

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  for (const run of runs.splice(0)) run.dispose()
  vi.useRealTimers()
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-electron-'))
  temps.push(dir)
  return dir
}

/**
 * A file or folder of the repository placed in a tree of the test's own: a link, or on Windows a
 * copy, since links there need a right that a user's account lacks (and Wine makes none, while
 * answering that it did).
 */
function place(from: string, to: string): void {
  if (process.platform === 'win32') cpSync(from, to, { recursive: true })
  else symlinkSync(from, to)
}

/** An installed program's folders: the archive (a folder here) inside resources, beside which BASE_PATH lies. */
function installedTree(dir: string): { appPath: string; resourcesPath: string } {
  const resourcesPath = path.join(dir, 'Programs', 'Nolvane', 'resources')
  const appPath = path.join(resourcesPath, 'app.asar')
  mkdirSync(appPath, { recursive: true })
  for (const name of ['package.json', 'settings', 'dist']) place(path.join(repoRoot, name), path.join(appPath, name))
  place(path.join(repoRoot, 'dist', 'host', 'electron', 'preload.cjs'), path.join(appPath, 'preload.cjs'))
  // electron-builder.yml's extraResources: the icons beside the archive, not in it
  place(path.join(repoRoot, 'icons'), path.join(resourcesPath, 'icons'))
  return { appPath, resourcesPath }
}

type Page = PageServices & { config: BridgeConfig; hostChannel: HostChannel }

/** Starts the program and emits ready as early as Electron may: right after the main script's synchronous part. */
async function started(o: RunOptions & { dir?: string } = {}) {
  const dir = o.dir ?? tempDir()
  const run = runElectronMain({ appData: path.join(dir, 'appData'), ...o, env: { NOLVANE_BASE_PATH: path.join(dir, 'NolvanePersonalFiles'), ...o.env } })
  runs.push(run)
  const { standIn } = run
  standIn.emitReady()
  await until(() => standIn.loaded.length === 1 || standIn.exitCode !== undefined, 'the start page loaded')
  await settle()
  const win = standIn.windows[0]
  const loaded = runPreload(standIn, win.webContents)
  return { run, standIn, dir, win, loaded, page: loaded.world as unknown as Page }
}

const logFile = (userData: string) => path.join(userData, 'logs', 'main.log')
const opened = (standIn: ProgramRun['standIn']) => standIn.calls.filter((c) => c.call === 'shell.openExternal').map((c) => c.args[0])
const builderConfig = loadYaml(readFileSync(path.join(repoRoot, 'electron-builder.yml'), 'utf8')) as { appId: string }

describe('start-up, in Electron’s order', () => {
  it('registers the page scheme before ready, then window, page, icon and updates once ready', async () => {
    const { standIn, run } = await started()
    expect(standIn.exitCode).toBeUndefined()
    expect(run.stderr).toEqual([])
    const names = standIn.calledNames()
    const order = ['protocol.registerSchemesAsPrivileged', 'ready', 'protocol.handle', 'new BrowserWindow', 'BrowserWindow.loadURL', 'new Tray']
    expect(names.filter((n) => order.includes(n))).toEqual(order)
    expect(standIn.privileged).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true } }])
    expect(standIn.windows).toHaveLength(1)
    expect(standIn.loaded[0]).toMatchObject({ url: 'app://./index.html', status: 200 })
  })

  it('the window: frameless, isolated, sandboxed, without Node, not throttled, no middle click', async () => {
    const { win } = await started()
    expect(win.options).toMatchObject({ width: 820, height: 580, useContentSize: true, frame: false, title: 'QX赋能工具' })
    expect(win.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      disableBlinkFeatures: 'Auxclick',
      preload: path.join(repoRoot, 'dist', 'host', 'electron', 'preload.cjs'),
    })
  })

  it('no default menu: Ctrl+R and Ctrl+Shift+I reach nothing', async () => {
    const { win, standIn } = await started()
    expect(standIn.applicationMenu).toBeNull()
    expect(win.menu).toBeNull()
    // the default menu's accelerators: a reload would send a second update check and lose a pending download
    expect(win.press('CmdOrCtrl+R')).toBe(false)
    expect(win.press('CmdOrCtrl+Shift+I')).toBe(false)
    expect(win.webContents.reloads + win.webContents.devToolsOpened).toBe(0)
  })

  it('serves the page with its policy, in the header and in the page itself, and its first frame naming the vendor', async () => {
    const { standIn } = await started()
    const page = standIn.loaded[0]
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(SHIPPED_VENDOR))
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page.body)
    expect(meta?.[1]).toBe(contentSecurityPolicy(SHIPPED_VENDOR))
    // the same index.html as the Chromium platform's, its frame drawn at build time
    expect(page.body).toMatch(/<div id="app">.*<span class="nav__label"[^>]*>首页<\/span>/s)
    expect(page.body).toContain(`>${SHIPPED_VENDOR}</a>`)
    expect(page.body).not.toContain(FIRST_FRAME_VENDOR_URL)
    const handler = standIn.protocolHandler('app')!
    for (const url of ['app://./../../package.json', 'app://./%2e%2e/%2e%2e/package.json', 'app://elsewhere/index.html']) {
      expect((await handler(new Request(url))).status, url).toBe(404)
    }
    // the shared answers reach Electron as they are: the method refused, the headers without a body
    const post = await handler(new Request('app://./index.html', { method: 'POST', body: 'x' }))
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD'])
    const head = await handler(new Request('app://./index.html', { method: 'HEAD' }))
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-security-policy'), await head.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      contentSecurityPolicy(SHIPPED_VENDOR),
      '',
    ])
  })
})

describe('the preload', () => {
  it.each([
    ['a development start', false],
    ['an installed program', true],
  ])('%s: exactly the page globals, electron alone required, BASE_PATH beside the installation', async (_what, isPackaged) => {
    const dir = tempDir()
    const tree = isPackaged ? installedTree(dir) : { appPath: repoRoot, resourcesPath: path.join(dir, 'resources') }
    const { loaded, page, standIn } = await started({ dir, isPackaged, ...tree, env: { NOLVANE_BASE_PATH: '' } })
    expect([...loaded.exposed].sort()).toEqual([...PAGE_GLOBAL_NAMES].sort())
    expect(loaded.required).toEqual(['electron'])
    // no second preload in the page (electron-log's would add a global of its own)
    expect(standIn.preloads).toEqual([])
    const expected = isPackaged ? path.join(dir, 'Programs', 'NolvanePersonalFiles') : path.join(repoRoot, 'NolvanePersonalFiles')
    expect(page.config.BASE_PATH).toBe(expected)
    expect(page.config.QX_EXE).toBe(path.join(expected, 'tools', 'QX', 'Brantor.exe'))
    expect(page.config.version).toBe('1.2.5')
  })

  it('protect and unprotect go through safeStorage’s asynchronous calls; what the synchronous ones sealed still opens', async () => {
    const { page, standIn, run } = await started()
    const sealed = await page.protect('token-123')
    expect(sealed).not.toContain('token-123')
    expect(await page.unprotect(sealed)).toBe('token-123')
    expect(await page.unprotect('not sealed')).toBeNull()
    const earlier = standIn.electron.safeStorage.encryptString('kept-from-1.2.4').toString('base64')
    expect(await page.unprotect(earlier)).toBe('kept-from-1.2.4')
    const used = standIn.calledNames().filter((n) => n.startsWith('safeStorage.'))
    expect(used).toEqual(['safeStorage.encryptStringAsync', 'safeStorage.decryptStringAsync', 'safeStorage.decryptStringAsync', 'safeStorage.encryptString', 'safeStorage.decryptStringAsync'])
    expect(run.required).toContain('electron')
  })
})

describe('downloads', () => {
  async function requested() {
    const s = await started()
    const notices: DownloadNotice[] = []
    s.page.hostChannel.on('download', (n) => notices.push(n))
    const savePath = path.join(s.dir, 'NolvanePersonalFiles', 'downloads') + path.sep
    s.page.hostChannel.send('download', { downLoadUrl: 'https://www.velmo-vendor.example/files/Setup.exe', savePath, saveName: 'Setup.exe', id: 7 })
    await until(() => s.standIn.downloads.length === 1, 'the download started')
    return { ...s, notices, savePath, item: s.standIn.downloads[0] }
  }

  it('a requested download is placed without a dialog and reports its progress and end to the page; its bookkeeping goes to the host log', async () => {
    const { item, notices, savePath, run, win, dir } = await requested()
    expect(item.savePath).toBe(savePath + path.sep + 'Setup.exe')
    expect(item.saveDialogShown).toBe(false)
    item.total = 200
    item.progress(50)
    await settle()
    // the taskbar button shows the fraction while it runs, and nothing once it has ended
    expect(win.progressBar).toEqual({ progress: 0.25, mode: 'normal' })
    item.complete()
    await settle()
    expect(win.progressBar).toBeUndefined()
    expect(readFileSync(logFile(path.join(dir, 'appData', 'Nolvane')), 'utf8')).not.toContain('taskbar progress not set')
    expect(notices).toEqual([
      expect.objectContaining({ state: 'progressing', progress: 0.25, total: 200, received: 50, fileName: 'Setup.exe', id: 7 }),
      expect.objectContaining({ state: 'completed', fileName: 'Setup.exe', id: 7, saveName: 'Setup.exe' }),
    ])
    expect(existsSync(path.join(savePath, 'Setup.exe'))).toBe(true)
    const log = readFileSync(logFile(path.join(dir, 'appData', 'Nolvane')), 'utf8')
    for (const line of ['test: Setup.exe', 'Received bytes: 50', 'Download successfully']) {
      expect(log).toContain(line)
      expect(run.stdout.join('\n')).not.toContain(line)
    }
  })

  it('a download that no request claims is given a path in the staging folder, then cancelled: no save dialog', async () => {
    const { standIn, win, page, dir } = await started()
    const notices: unknown[] = []
    page.hostChannel.on('download', (n) => notices.push(n))
    const item = standIn.startDownload(win.webContents as never, 'https://www.velmo-vendor.example/other.zip', 'other.zip', 0)
    await settle()
    expect(item.saveDialogShown).toBe(false)
    expect(path.dirname(item.savePath)).toBe(path.join(dir, 'appData', 'Nolvane', 'download-staging'))
    expect(item.state).toBe('cancelled')
    expect(notices).toEqual([])
  })

  it('an interrupted download is resumed by DownloadItem.resume() after a pause, from the bytes it has', async () => {
    const { item, notices, standIn } = await requested()
    Object.assign(item.headers, { eTag: '"e1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' })
    item.total = 200
    item.progress(50)
    item.interrupt()
    await settle()
    expect(notices.at(-1)).toMatchObject({ state: 'resuming', id: 7 })
    // the pause is jittered around a second: the notice says how long
    const pause = (notices.at(-1) as { retryInMs: number }).retryInMs
    expect(pause).toBeGreaterThanOrEqual(500)
    expect(pause).toBeLessThanOrEqual(1500)
    vi.advanceTimersByTime(pause - 1)
    expect(standIn.calledNames()).not.toContain('DownloadItem.resume')
    vi.advanceTimersByTime(1)
    expect(item.resumedFrom).toEqual([50])
    item.progress(200)
    item.complete()
    await settle()
    expect(notices.map((n) => n.state)).toEqual(['progressing', 'resuming', 'progressing', 'progressing', 'completed'])
  })

  describe('a busy server, told apart from the network by one request of the address through the session', () => {
    const url = 'https://www.velmo-vendor.example/files/Setup.exe'
    const probes = (standIn: ProgramRun['standIn']) => standIn.calls.filter((c) => c.call === 'session.fetch').map((c) => c.args)
    type Waiting = DownloadNotice & { retryInMs: number }
    /** The item is interrupted with nothing received; resolves with the notice the page gets. */
    async function interruptedBefore(s: Awaited<ReturnType<typeof requestedDownload>>): Promise<Waiting> {
      const before = s.notices.length
      s.item.interrupt()
      await until(() => s.notices.length > before, 'the interruption reported')
      return s.notices.at(-1) as Waiting
    }
    const requestedDownload = requested

    it('a 503 with Retry-After: 120 is waited for as busy, about 120 s, and no request goes out before', async () => {
      const s = await requestedDownload()
      s.win.webContents.session.answer = () => new Response(null, { status: 503, headers: { 'Retry-After': '120' } })
      const busy = await interruptedBefore(s)
      expect(busy).toMatchObject({ state: 'busy', id: 7 })
      expect(busy.retryInMs).toBeGreaterThanOrEqual(120_000)
      expect(busy.retryInMs).toBeLessThanOrEqual(132_000)
      // the one request: the file's first byte, as the download itself asks for it
      expect(probes(s.standIn)).toEqual([[url, { method: 'GET', headers: { range: 'bytes=0-0' } }]])
      vi.advanceTimersByTime(busy.retryInMs - 1)
      expect(s.standIn.calledNames()).not.toContain('DownloadItem.resume')
      expect(probes(s.standIn)).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(s.item.resumedFrom).toEqual([0])
      s.item.total = 100
      s.item.progress(100)
      s.item.complete()
      await settle()
      expect(s.notices.map((n) => n.state)).toEqual(['busy', 'progressing', 'progressing', 'completed'])
    })

    it('a 503 without Retry-After backs off as busy, from 5 s, growing', async () => {
      const s = await requestedDownload()
      s.win.webContents.session.answer = () => new Response('busy', { status: 503 })
      const first = await interruptedBefore(s)
      expect(first).toMatchObject({ state: 'busy', retryInMs: 5000 })
      vi.advanceTimersByTime(first.retryInMs)
      expect(s.item.resumedFrom).toEqual([0])
      const second = await interruptedBefore(s)
      expect(second.state).toBe('busy')
      expect(second.retryInMs).toBeGreaterThanOrEqual(5000)
      expect(second.retryInMs).toBeLessThanOrEqual(10_000)
      expect(probes(s.standIn)).toHaveLength(2)
    })

    it('a network cut stays a network wait: no request after bytes came, none answered, none answered in 10 s', async () => {
      const s = await requestedDownload()
      Object.assign(s.item.headers, { eTag: '"e1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' })
      s.item.total = 200
      // cut in the middle of the transfer: no server's answer, nothing asked
      s.item.progress(50)
      const cut = await interruptedBefore(s)
      expect(cut.state).toBe('resuming')
      expect(probes(s.standIn)).toEqual([])
      vi.advanceTimersByTime(cut.retryInMs)
      // the network is gone: the attempt gets nothing, and the request meets no answer
      const gone = await interruptedBefore(s)
      expect(gone.state).toBe('waiting')
      expect(probes(s.standIn)).toHaveLength(1)
      vi.advanceTimersByTime(gone.retryInMs)
      // a request that hangs counts as the network after 10 s
      s.win.webContents.session.answer = () => new Promise<Response>(() => undefined)
      await settle()
      const before = s.notices.length
      s.item.interrupt()
      await settle()
      expect(s.notices).toHaveLength(before)
      vi.advanceTimersByTime(10_000)
      await until(() => s.notices.length > before, 'the interruption reported')
      expect(s.notices.at(-1)?.state).toBe('waiting')
      expect(s.notices.some((n) => n.state === 'busy')).toBe(false)
    })
  })

  it('a transfer that sends nothing for 60 s is paused and resumed, not cancelled', async () => {
    const { item, notices, standIn } = await requested()
    item.total = 200
    item.progress(10)
    vi.advanceTimersByTime(60_000)
    expect(standIn.calledNames()).toContain('DownloadItem.pause')
    expect(item.paused).toBe(true)
    // resumed after the jittered pause that its notice names
    await settle()
    const pause = (notices.at(-1) as { state: string; retryInMs: number })
    expect(pause.state).toBe('resuming')
    vi.advanceTimersByTime(pause.retryInMs)
    expect(item.paused).toBe(false)
    expect(item.resumedFrom).toEqual([0])
    expect(standIn.calledNames()).not.toContain('DownloadItem.cancel')
    await settle()
    expect(notices.some((n) => n.state === 'failed')).toBe(false)
  })

  it('the rate cap paces the item by DownloadItem.pause() and resume(); "暂停" and "继续" pause and resume it, with no automatic resume between', async () => {
    const { item, notices, standIn, page } = await requested()
    const MiB = 1024 * 1024
    Object.assign(item.headers, { eTag: '"e1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' })
    item.total = 8 * MiB
    page.hostChannel.send('dataPlan', { rateLimit: 1, metered: 'auto' })
    await settle()
    // 2 MiB at once against 1 MiB/s: the item waits about 2 s
    item.progress(2 * MiB)
    expect(item.paused).toBe(true)
    vi.advanceTimersByTime(1900)
    expect(item.paused).toBe(true)
    vi.advanceTimersByTime(100)
    expect(item.paused).toBe(false)
    expect(item.resumedFrom).toEqual([2 * MiB])
    await settle()
    expect(notices.some((n) => n.state === 'paused')).toBe(false)

    page.hostChannel.send('pauseDownload', { id: 7 })
    await settle()
    expect(item.paused).toBe(true)
    expect(notices.at(-1)).toMatchObject({ state: 'paused', reason: 'user', id: 7, received: 2 * MiB })
    // neither the cap, the stall timer nor the backoff takes it up again
    vi.advanceTimersByTime(5 * 60_000)
    expect(item.paused).toBe(true)
    page.hostChannel.send('resumeDownload', { id: 7 })
    await settle()
    expect(item.paused).toBe(false)
    expect(item.resumedFrom).toEqual([2 * MiB, 2 * MiB])
    page.hostChannel.send('dataPlan', { rateLimit: 0, metered: 'auto' })
    await settle()
    item.progress(8 * MiB)
    expect(item.paused).toBe(false)
    item.complete()
    await settle()
    expect(notices.at(-1)).toMatchObject({ state: 'completed', id: 7 })
    expect(standIn.calledNames()).not.toContain('DownloadItem.cancel')
  })

  it('a download cut by quitting is offered at the next start and continued from its kept bytes with createInterruptedDownload', async () => {
    const first = await requested()
    Object.assign(first.item.headers, { eTag: '"e1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' })
    first.item.total = 200
    // Electron keeps the received bytes at the save path
    writeFileSync(first.item.savePath, Buffer.alloc(50))
    first.item.progress(50)
    first.standIn.trays[0].pick('退出')
    first.run.dispose()
    runs.splice(runs.indexOf(first.run), 1)

    const next = await started({ dir: first.dir })
    expect(await next.page.keptDownload({ id: 7 })).toMatchObject({ received: 50, total: 200, saveName: 'Setup.exe' })
    const notices: DownloadNotice[] = []
    next.page.hostChannel.on('download', (n) => notices.push(n))
    next.page.hostChannel.send('download', { downLoadUrl: 'https://www.velmo-vendor.example/files/Setup.exe', savePath: first.savePath, saveName: 'Setup.exe', id: 7 })
    await until(() => next.standIn.downloads.length === 1, 'the kept download was handed to Electron')
    await settle()
    const created = next.standIn.calls.find((c) => c.call === 'session.createInterruptedDownload')
    expect(created?.args[0]).toEqual({
      path: first.item.savePath,
      urlChain: ['https://www.velmo-vendor.example/files/Setup.exe'],
      offset: 50,
      length: 200,
      eTag: '"e1"',
      lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT',
    })
    const item = next.standIn.downloads[0]
    expect(item.resumedFrom).toEqual([50])
    expect(item.saveDialogShown).toBe(false)
    item.progress(200)
    item.complete()
    await settle()
    // the resume itself is an update, then the bytes
    expect(notices.map((n) => n.state)).toEqual(['progressing', 'progressing', 'completed'])
    expect(await next.page.keptDownload({ id: 7 })).toBeNull()
  })

  it('a download that ends while the program quits does not touch the destroyed window', async () => {
    const { item, standIn, dir } = await requested()
    standIn.trays[0].pick('退出')
    expect(standIn.quitState).toBe('quit')
    expect(standIn.windows).toEqual([])
    expect(() => {
      item.progress(10)
      item.complete()
    }).not.toThrow()
    await settle()
    expect(readFileSync(logFile(path.join(dir, 'appData', 'Nolvane')), 'utf8')).toContain('not sent: the window is gone')
  })
})

describe('the window and the notification-area icon', () => {
  it('the system’s close hides; a double-click shows; "退出" quits', async () => {
    const { win, standIn } = await started()
    win.close()
    expect(win.isDestroyed()).toBe(false)
    expect(win.isVisible()).toBe(false)
    const tray = standIn.trays[0]
    expect(tray.tooltip).toBe('Nolvane')
    expect(tray.image).toMatchObject({ path: path.join(repoRoot, 'icons', 'icon.ico'), empty: false })
    tray.emit('double-click')
    expect(win.isVisible()).toBe(true)
    tray.pick('退出')
    expect(standIn.quitState).toBe('quit')
    expect(win.isDestroyed()).toBe(true)
  })

  it('the page cannot leave the program, and a page from elsewhere gets no bridge', async () => {
    const { win, standIn } = await started()
    const away = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true } }
    win.webContents.emit('will-navigate', away, 'https://elsewhere.example/')
    expect(away.defaultPrevented).toBe(true)
    win.webContents.mainFrame.url = 'https://elsewhere.example/'
    expect(runPreload(standIn, win.webContents).exposed).toEqual([])
  })

  it('a page that crashed is loaded again, but not a fourth time within a minute', async () => {
    const { win, dir } = await started()
    for (let i = 0; i < 4; i++) win.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 9 })
    win.webContents.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 })
    expect(win.webContents.reloads).toBe(3)
    expect(readFileSync(logFile(path.join(dir, 'appData', 'Nolvane')), 'utf8')).toContain("the window's page ended (crashed, exit code 9): loading it again")
  })

  it.each([
    ['https://www.velmo-vendor.example/#/info1', true],
    ['http://example.com/a', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('a new window for %s opens no window of the program; to the system browser: %s', async (url, toBrowser) => {
    const { win, standIn } = await started()
    // window.open with features, a link with target=_blank, a middle click on a link
    const asked = [win.webContents.pageOpens(url, { features: 'width=400' }), win.webContents.pageOpens(url), win.webContents.pageOpens(url, { disposition: 'background-tab' })]
    expect(asked).toEqual([null, null, null])
    expect(standIn.windows).toEqual([win])
    // the handler's answer has the documented shape (a bad one would be a console error)
    expect(win.webContents.consoleErrors).toEqual([])
    expect(opened(standIn)).toEqual(toBrowser ? [url, url, url] : [])
  })

  it.each([
    ['the main frame, to a web address: refused, to the system browser', 'main' as const, 'https://www.velmo-vendor.example/help', false, ['https://www.velmo-vendor.example/help']],
    ['the main frame, to a file: refused, opened nowhere', 'main' as const, 'file:///C:/Windows/win.ini', false, []],
    ['the main frame, within the program: goes ahead', 'main' as const, 'app://./index.html#/set', true, []],
    ['a sub-frame: the page’s own affair', 'sub' as const, 'https://www.velmo-vendor.example/frame', true, []],
  ])('a navigation of %s', async (_what, frame, url, goes, toBrowser) => {
    const { win, standIn } = await started()
    expect(win.webContents.pageNavigates(url, frame)).toBe(goes)
    expect(win.webContents.getURL()).toBe(goes && frame === 'main' ? url : 'app://./index.html')
    expect(opened(standIn)).toEqual(toBrowser)
  })

  it('a second start shows the hidden window; a start without the lock exits at once', async () => {
    const { win, standIn } = await started()
    win.hide()
    expect(standIn.secondInstance(['Nolvane.exe'], 'C:\\')).toBe(true)
    expect(win.isVisible()).toBe(true)

    const dir = tempDir()
    const second = runElectronMain({ appData: path.join(dir, 'appData'), singleInstanceLock: false, env: { NOLVANE_BASE_PATH: path.join(dir, 'NolvanePersonalFiles') } })
    runs.push(second)
    second.standIn.emitReady()
    await until(() => second.standIn.exitCode !== undefined, 'the second start exits')
    expect(second.standIn.exitCode).toBe(0)
    expect(second.standIn.windows).toEqual([])
    expect(second.standIn.trays).toEqual([])
    expect(second.stdout).toContain('Nolvane is already running: its window is shown')
  })

  it.each([
    ['on Windows', 'win32' as const, [builderConfig.appId]],
    ['elsewhere (the call does not exist there)', 'linux' as const, []],
  ])('the taskbar identity %s: the installer’s appId, before anything else', async (_what, platform, ids) => {
    const { standIn } = await started({ platform })
    expect(standIn.calls.filter((c) => c.call === 'app.setAppUserModelId').map((c) => c.args[0])).toEqual(ids)
    if (ids.length) expect(standIn.calledNames()[0]).toBe('app.setAppUserModelId')
  })

  it('installed, the tray icon is read from beside the archive, not through a temporary copy', async () => {
    const dir = tempDir()
    const tree = installedTree(dir)
    const { standIn } = await started({ dir, isPackaged: true, ...tree })
    expect(standIn.trays[0].image).toMatchObject({ path: path.join(tree.resourcesPath, 'icons', 'icon.ico'), empty: false, temporaryCopy: false })
  })

  it.each([
    ['a development start', false, (execPath: string, appPath: string) => ({ openAtLogin: true, path: execPath, args: [`"${appPath}"`] })],
    ['an installed program', true, () => ({ openAtLogin: true })],
  ])('start at login, %s: the program itself, with no arguments of its own', async (_what, isPackaged, expected) => {
    const dir = tempDir()
    const tree = isPackaged ? installedTree(dir) : { appPath: repoRoot, resourcesPath: path.join(dir, 'resources') }
    const execPath = isPackaged ? '/opt/Nolvane/Nolvane.exe' : '/opt/electron/electron'
    const { page, standIn, run } = await started({ dir, isPackaged, execPath, ...tree })
    page.hostChannel.send('autoStartOn')
    await settle()
    const set = standIn.calls.filter((c) => c.call === 'app.setLoginItemSettings').map((c) => c.args[0])
    expect(set).toEqual([expected(execPath, tree.appPath)])
    // the registration read back goes to the host log, not the terminal
    expect(readFileSync(logFile(path.join(dir, 'appData', 'Nolvane')), 'utf8')).toMatch(/start at login: true$/m)
    expect(run.stdout).not.toContain('true')
  })

  it('start at login of a development build in a folder with a space: Windows starts it with that folder', async () => {
    const dir = tempDir()
    const appPath = path.join(dir, 'Nolvane dev')
    if (process.platform === 'win32') {
      // what a development start reads of its folder (the whole repository would be a large copy)
      mkdirSync(appPath)
      for (const name of ['package.json', 'settings', 'dist', 'icons']) place(path.join(repoRoot, name), path.join(appPath, name))
    } else symlinkSync(repoRoot, appPath)
    const { page, standIn } = await started({ dir, appPath })
    page.hostChannel.send('autoStartOn')
    await settle()
    expect(standIn.loginItems.map((i) => i.argv())).toEqual([['/opt/electron/electron', appPath]])
  })
})

describe('the update error box', () => {
  it('is not attached to the window, says "更新错误" with the code, and is logged once dismissed', async () => {
    const { run, standIn, dir } = await started()
    const { autoUpdater } = run.programRequire('electron-updater') as typeof import('electron-updater')
    autoUpdater.emit('error', Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }))
    await settle()
    const boxes = standIn.calls.filter((c) => c.call === 'dialog.showMessageBoxSync').map((c) => c.args[0])
    // noLink: Windows shows the button as a button, not as a large command link
    expect(boxes).toEqual([{ attached: false, options: { type: 'error', title: '更新错误', message: '错误信息：ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', buttons: ['知道了'], noLink: true } }])
    expect(readFileSync(logFile(path.join(dir, 'appData', 'Nolvane')), 'utf8')).toContain('error answer is 0')
  })
})

describe('the update download\'s "暂停" and "继续" on electron-updater', () => {
  async function modelled() {
    const s = await started()
    const { autoUpdater } = s.run.programRequire('electron-updater') as typeof import('electron-updater')
    const { CancellationError } = s.run.programRequire('builder-util-runtime') as { CancellationError: new () => Error }
    // electron-updater's own download needs an offered update from a feed: modelled as its documentation says
    const model = modelUpdateDownload(autoUpdater as never, CancellationError, { updateFound: true })
    const told: unknown[] = []
    const errors: unknown[] = []
    s.page.hostChannel.on('update-paused', (n) => told.push(n))
    s.page.hostChannel.on('update-error', (n) => errors.push(n))
    return { ...s, model, told, errors }
  }

  it('"暂停" cancels the download through its cancellation token; "继续" downloads again with a new one; the window is told', async () => {
    const { page, model, told, errors } = await modelled()
    page.hostChannel.send('downloadUpdate')
    await settle()
    page.hostChannel.send('pauseUpdate')
    await settle()
    await vi.advanceTimersByTimeAsync(10)
    expect(model.tokens.map((t) => t.cancelled)).toEqual([true])
    page.hostChannel.send('resumeUpdate')
    await settle()
    expect(model.tokens.map((t) => t.cancelled)).toEqual([true, false])
    expect(told).toEqual([{ paused: true, reason: 'user' }, { paused: false, reason: '' }])
    // a cancel is no failure: no error reaches the window
    expect(errors).toEqual([])
  })

  it('"继续" pressed while the cancelled download is still ending starts a new download once it has ended', async () => {
    const { page, model } = await modelled()
    page.hostChannel.send('downloadUpdate')
    await settle()
    page.hostChannel.send('pauseUpdate')
    page.hostChannel.send('resumeUpdate')
    await settle()
    // electron-updater would hand the ending download back ("already in progress"): the new one waits for it
    expect(model.tokens).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10)
    await settle()
    expect(model.tokens.map((t) => t.cancelled)).toEqual([true, false])
  })
})

describe('a packaged start’s arguments', () => {
  async function packaged(args: string[]) {
    const dir = tempDir()
    const s = await started({ dir, isPackaged: true, ...installedTree(dir), args })
    const { autoUpdater } = s.run.programRequire('electron-updater') as typeof import('electron-updater')
    const provider = (await (autoUpdater as unknown as { clientPromise: Promise<{ baseUrl: URL }> }).clientPromise)
    return { ...s, feed: provider.baseUrl.href, autoUpdater }
  }

  it.each([
    // the feed selector rule stands: [executable, "x86"] keeps nothing
    [['x86'], SHIPPED_VENDOR + 'qx/2c/64b/'],
    [['--vendor-url=https://other.example/'], 'https://other.example/qx/2c/64b/'],
    [['--vendor-url=https://other.example/', 'x86'], 'https://other.example/qx/2c/32b/'],
  ])('%j: feed %s', async (args, feed) => {
    const s = await packaged(args)
    expect(s.feed).toBe(feed)
    expect(s.autoUpdater.autoDownload).toBe(false)
    expect(s.autoUpdater.allowDowngrade).toBe(true)
  })

  it('a lone --user-data-dir is the profile, created when missing, and unknown switches are logged there', async () => {
    const dir = tempDir()
    const profile = path.join(dir, 'D', 'p')
    const { standIn } = await started({ dir, isPackaged: true, ...installedTree(dir), args: [`--user-data-dir=${profile}`, '--frobnicate'] })
    expect(standIn.calls.find((c) => c.call === 'app.setPath')?.args).toEqual(['userData', profile])
    expect(readFileSync(logFile(profile), 'utf8')).toContain('unknown switch --frobnicate ignored')
    expect(existsSync(logFile(path.join(dir, 'appData', 'Nolvane')))).toBe(false)
  })

  it('--updated, with which the installer starts the program after an update, is no unknown switch', async () => {
    const dir = tempDir()
    const { page } = await started({ dir, isPackaged: true, ...installedTree(dir), args: ['--updated'] })
    expect(page.config.version).toBe('1.2.5')
    expect(readFileSync(logFile(path.join(dir, 'appData', 'Nolvane')), 'utf8')).not.toContain('unknown switch')
  })

  it('a data folder that cannot be created stops the start with one box that names it', async () => {
    const dir = tempDir()
    writeFileSync(path.join(dir, 'in-the-way'), 'a file')
    const basePath = path.join(dir, 'in-the-way', 'NolvanePersonalFiles')
    const run = runElectronMain({ appData: path.join(dir, 'appData'), env: { NOLVANE_BASE_PATH: basePath } })
    runs.push(run)
    run.standIn.emitReady()
    await until(() => run.standIn.exitCode !== undefined, 'the program exits')
    expect(run.standIn.exitCode).toBe(2)
    const boxes = run.standIn.calls.filter((c) => c.call === 'dialog.showErrorBox')
    expect(boxes).toHaveLength(1)
    expect(boxes[0].args[1]).toContain(`The data folder ${basePath} cannot be written`)
    expect(run.standIn.windows).toEqual([])
  })

  it('a switch with a bad value stops the start with the setting’s name', async () => {
    const dir = tempDir()
    const run = runElectronMain({ appData: path.join(dir, 'appData'), isPackaged: true, ...installedTree(dir), args: ['--vendor-url=ftp://v.example/'] })
    runs.push(run)
    run.standIn.emitReady()
    await until(() => run.standIn.exitCode !== undefined, 'the program exits')
    expect(run.standIn.exitCode).toBe(2)
    expect(run.stderr.join('\n')).toMatch(/^Nolvane cannot start\. Setting "vendorBaseUrl": "ftp:\/\/v\.example\/" must be an https:\/\/ address/)
    expect(run.standIn.calls.find((c) => c.call === 'dialog.showErrorBox')?.args[1]).toContain('vendorBaseUrl')
    expect(run.standIn.windows).toEqual([])
  })
})

describe('host services on the user’s files', () => {
  it('deleteDir removes a client folder that holds .asar files', async () => {
    const { page, dir, loaded } = await started()
    const qx = path.join(dir, 'NolvanePersonalFiles', 'tools', 'QX')
    mkdirSync(path.join(qx, 'resources'), { recursive: true })
    writeFileSync(path.join(qx, 'Brantor.exe'), 'exe')
    writeFileSync(path.join(qx, 'resources', 'app.asar'), 'archive')
    await page.deleteDir(qx + path.sep)
    await settle()
    expect(existsSync(qx)).toBe(false)
    expect(loaded.console).toContainEqual({ level: 'log', text: '删除目录成功' })
  })
})

describe('diagnostics', () => {
  const TOKEN = 'fcde2b2edba56bf408601fb721fe9b5c338d10ee429ea04fae5511b68fbf8fb9'

  it('crash dumps stay local: the reporter starts before ready with uploads off, its folder in the profile', async () => {
    const { standIn } = await started()
    expect(standIn.crashReporter).toMatchObject({ started: true, startedBeforeReady: true, windowsBefore: 0, options: { uploadToServer: false } })
    expect(standIn.crashReporter.options).not.toHaveProperty('submitURL')
    expect(standIn.crashReporter.dumpsDir).toBe(path.join(standIn.electron.app.getPath('userData'), 'Crashpad'))
    // the window's page was made after the reporter started: its crash leaves a dump
    expect(standIn.crash('renderer', 0)).toBeDefined()
  })

  it('"导出诊断信息": the zip in the download folder with the newest three dumps, revealed, the page\'s lines masked', async () => {
    const { standIn, page, win } = await started()
    const downloads = standIn.electron.app.getPath('downloads')
    mkdirSync(downloads, { recursive: true })
    for (const [i, name] of ['one', 'two', 'three', 'four'].entries()) {
      const dump = standIn.crash(name)!
      utimesSync(dump, 1_700_000_000 + i, 1_700_000_000 + i)
    }
    page.hostChannel.send('sessionToken', { token: TOKEN })
    await settle()
    win.webContents.pageConsole('error', `call failed, x-access-token: ${TOKEN}`)
    win.webContents.pageConsole('info', `user 13912345678 signed in with ${TOKEN}`)

    const result = await page.exportDiagnostics()
    expect(result).toMatchObject({ ok: true })
    const file = (result as { file: string }).file
    expect(path.dirname(file)).toBe(downloads)
    expect(path.basename(file)).toMatch(/^Nolvane-诊断-\d{8}-\d{6}\.zip$/)
    expect(standIn.calls).toContainEqual({ call: 'shell.showItemInFolder', args: [file] })
    const entries = readZip(file)
    expect([...entries.keys()].filter((n) => n.startsWith('crash/')).sort()).toEqual(['crash/four.dmp', 'crash/three.dmp', 'crash/two.dmp'])
    expect(JSON.parse(entries.get('about.json')!.toString())).toMatchObject({ platform: 'electron' })
    expect(entries.get('console.log')!.toString()).toContain('[log] user 139****5678 signed in with ***')
    expect(Buffer.concat([...entries.values()]).includes(TOKEN)).toBe(false)
    const log = readFileSync(logFile(standIn.electron.app.getPath('userData')), 'utf8')
    expect(log).toContain('page: call failed, x-access-token: ***')
    expect(log).not.toContain(TOKEN)
  })
})

it('the stand-in runs the built main', () => {
  // npm test builds first; run `npm run build:host` before this file alone
  expect(existsSync(builtMain)).toBe(true)
})
