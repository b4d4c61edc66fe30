import { describe, expect, it, vi } from 'vitest'
import type { UpdateInfo, UpdateProgress } from '../../bridge/contract.js'
import type { MessageBoxOptions, Platform, PlatformUpdater, RequestHandlers } from '../platform.js'
import { createDialogWatch, feedUrl, progressLine, setupUpdates, type DialogWatch, type SystemNetwork } from './setup.js'

/** An updater whose events the test fires by hand. */
function fakeUpdater() {
  const listeners: Record<string, Array<(...a: unknown[]) => void>> = {}
  const calls: string[] = []
  const updater = {
    configure: vi.fn(),
    on: (event: string, l: (...a: unknown[]) => void) => { (listeners[event] ??= []).push(l) },
    checkForUpdates: () => calls.push('check'),
    downloadUpdate: () => calls.push('download'),
    quitAndInstall: () => calls.push('install'),
  } as unknown as PlatformUpdater & { configure: ReturnType<typeof vi.fn> }
  return { updater, calls, fire: (event: string, ...args: unknown[]) => listeners[event]?.forEach((l) => l(...args)) }
}

function setup(feedSelector?: string, extra: { network?: SystemNetwork; dialogs?: DialogWatch } = {}) {
  const u = fakeUpdater()
  const lines: unknown[][] = []
  const notices: Array<[string, unknown]> = []
  const boxes: MessageBoxOptions[] = []
  const bar: number[] = []
  const terminal: string[] = []
  let dismiss: (() => void) | undefined
  const fileOnly = { info: (...a: unknown[]) => lines.push(['file-info', ...a]), warn: vi.fn(), error: (...a: unknown[]) => lines.push(['file-error', ...a]) }
  const platform = {
    log: { info: (...a: unknown[]) => lines.push(['info', ...a]), warn: vi.fn(), error: (...a: unknown[]) => lines.push(['error', ...a]), fileOnly },
    createUpdater: () => u.updater,
    notify: (name: string, record: unknown) => notices.push([name, record]),
    setProgressBar: (f: number) => bar.push(f),
    showMessageBox: (o: MessageBoxOptions) => {
      boxes.push(o)
      return new Promise<number>((r) => (dismiss = () => r(0)))
    },
  } as unknown as Platform
  const requests: RequestHandlers = {}
  const s = setupUpdates(platform, { vendorBaseUrl: 'https://vendor.example/', feedSelector, requests, out: (line) => terminal.push(line), ...extra })
  return { ...u, s, lines, notices, boxes, bar, terminal, fileOnly, requests, dismiss: () => dismiss!() }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('update set-up', () => {
  it.each([
    ['x86', 'https://vendor.example/qx/2c/32b/'],
    ['X86', 'https://vendor.example/qx/2c/64b/'],
    [undefined, 'https://vendor.example/qx/2c/64b/'],
    ['x64', 'https://vendor.example/qx/2c/64b/'],
  ])('feed selector %s reads %s', (sel, url) => {
    expect(feedUrl('https://vendor.example/', sel)).toBe(url)
    const t = setup(sel)
    expect(t.updater.configure).toHaveBeenCalledWith({ logger: expect.anything(), autoDownload: false, allowDowngrade: true, feedUrl: url })
    // the settings are given in their order: logger, automatic download, downgrade, feed
    expect(Object.keys(t.updater.configure.mock.calls[0][0])).toEqual(['logger', 'autoDownload', 'allowDowngrade', 'feedUrl'])
  })

  it('logs each event and passes the results on to the window', () => {
    const t = setup()
    const info: UpdateInfo = { version: '1.3.0', releaseDate: 'd', path: 'p', files: [{ url: 'Setup.exe', sha512: 'x' }], releaseNotes: 'n'.repeat(10_000) }
    const shown = { version: '1.3.0', releaseDate: 'd' }
    const progress: UpdateProgress = { percent: 37.5, bytesPerSecond: 1000, transferred: 375, total: 1000 }
    t.fire('checking-for-update')
    t.fire('update-available', info)
    t.fire('update-not-available', info)
    t.fire('download-progress', progress)
    t.fire('download-wait', { state: 'resuming', retryInMs: 200 })
    t.fire('update-downloaded', info)
    expect(t.lines).toEqual([
      ['info', 'checking-for-update handler'],
      ['info', 'update-available handler'],
      ['info', 'update-not-available handler'],
      ['info', 'download-progress, - Download speed: 1000 bytes per second\n      - Downloaded 37.5% - (375 / 1000)'],
    ])
    expect(progressLine(progress)).toBe(t.lines[3][1])
    expect(t.notices).toEqual([
      ['update-available', shown],
      ['update-not-available', shown],
      ['download-progress', progress],
      ['update-download-wait', { state: 'resuming', retryInMs: 200 }],
      ['update-downloaded', shown],
    ])
  })

  it("the framework logs to the host log alone; the quit to install says so on the terminal, with the downloaded version", async () => {
    const t = setup()
    expect(t.updater.configure.mock.calls[0][0].logger).toBe(t.fileOnly)
    t.fire('update-downloaded', { version: '1.3.0', files: [] })
    t.requests.quitAndInstall!()
    await flush()
    expect(t.terminal).toEqual(['Nolvane is quitting to install version 1.3.0'])
    expect(t.calls).toEqual(['install'])
  })

  it('answers the check, download and install requests', () => {
    const t = setup()
    t.s.check()
    t.requests.downloadUpdate!()
    t.requests.quitAndInstall!()
    expect(t.calls).toEqual(['check', 'download', 'install'])
  })

  it('shows the error box and holds every later event until it is dismissed', async () => {
    const t = setup()
    const err = Object.assign(new Error('feed down'), { code: 'ERR_UPDATER_FEED_UNREACHABLE' })
    t.fire('error', err)
    t.fire('update-available', { version: '1.3.0' })
    t.requests.quitAndInstall!()
    await flush()
    expect(t.boxes).toEqual([{ type: 'error', title: '更新错误', message: '错误信息：ERR_UPDATER_FEED_UNREACHABLE', buttons: ['知道了'] }])
    // the window hears of the error at once, the box still holds the rest
    expect(t.notices).toEqual([['update-error', { code: 'ERR_UPDATER_FEED_UNREACHABLE' }]])
    expect(t.calls).toEqual([])
    t.dismiss()
    await flush()
    expect(t.lines).toEqual([
      ['info', 'error answer is 0'],
      // the error itself in the host log only: the terminal has one line of it
      ['file-error', err],
      ['info', 'update-available handler'],
    ])
    expect(t.terminal).toEqual(['update check failed: the feed cannot be reached'])
    expect(t.notices.slice(1)).toEqual([['update-available', { version: '1.3.0' }]])
    expect(t.calls).toEqual(['install'])
  })

  it.each([
    ['downloaded', () => ['update-downloaded', { version: '1.3.0' }] as const],
    ['failed', () => ['error', Object.assign(new Error('gone'), { code: 'ERR_X' })] as const],
  ])('shows the download on the taskbar and clears it once the update has %s', async (_end, endEvent) => {
    const t = setup()
    t.fire('download-progress', { percent: 25, bytesPerSecond: 1, transferred: 25, total: 100 })
    t.fire('download-progress', { percent: 50, bytesPerSecond: 1, transferred: 50, total: 100 })
    const [event, arg] = endEvent()
    t.fire(event, arg)
    await flush()
    expect(t.bar).toEqual([0.25, 0.5, -1])
  })

  it('an error without a code shows its message', async () => {
    const t = setup()
    t.fire('error', new Error('net::ERR_INTERNET_DISCONNECTED'))
    await flush()
    expect(t.boxes[0].message).toBe('错误信息：net::ERR_INTERNET_DISCONNECTED')
  })

  it('without a network the check of this start waits for one, and then runs once', async () => {
    let online = false
    let back!: () => void
    const network: SystemNetwork = { systemOnline: () => online, whenSystemOnline: () => new Promise((r) => (back = r)) }
    const t = setup(undefined, { network })
    t.s.check()
    t.s.check() // a reloaded window asks again
    await flush()
    expect(t.calls).toEqual([])
    expect(t.boxes).toEqual([])
    online = true
    back()
    await flush()
    expect(t.calls).toEqual(['check'])
    t.s.check()
    expect(t.calls).toEqual(['check', 'check'])
  })

  it('the error box waits while a dialog of the window is open, and comes when it closes', async () => {
    const dialogs = createDialogWatch()
    const t = setup(undefined, { dialogs })
    dialogs.set(true)
    t.fire('error', Object.assign(new Error('no answer within 10 s'), { code: 'ERR_UPDATER_FEED_UNREACHABLE' }))
    await flush()
    // the window hears of it at once; the box waits for the login the user is typing
    expect(t.notices).toEqual([['update-error', { code: 'ERR_UPDATER_FEED_UNREACHABLE' }]])
    expect(t.boxes).toEqual([])
    dialogs.set(true)
    await flush()
    expect(t.boxes).toEqual([])
    dialogs.set(false)
    await flush()
    expect(t.boxes.map((b) => [b.title, b.message])).toEqual([['更新错误', '错误信息：ERR_UPDATER_FEED_UNREACHABLE']])
    t.dismiss()
    await flush()
    // with no dialog open the box comes at once
    t.fire('error', Object.assign(new Error('x'), { code: 'ERR_UPDATER_DOWNLOAD_FAILED' }))
    await flush()
    expect(t.boxes).toHaveLength(2)
  })
})
