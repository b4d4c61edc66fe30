import { describe, expect, it, vi } from 'vitest'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { installLayout } from '../bridge/layout.js'
import { parseArgs } from './args.js'
import { createFakePlatform, FAKE_SETTINGS, type FakePlatform } from './fake-platform.js'
import type { HostSettings } from './settings.js'
import { argsLine, hostRequestHandlers, startHost } from './start.js'
import { downloadRate } from './token-bucket.js'
import { createRedactor, type Redactor } from './redact.js'
import { readZip } from '../../test/read-zip.js'

const settings: HostSettings = FAKE_SETTINGS

async function started(platform: FakePlatform = createFakePlatform(), argv = ['node', 'main.js'], storeJournalPath?: string, redactor?: Redactor, readConnectionCost: () => Promise<boolean | null> = async () => null) {
  const out: string[] = []
  const killClient = vi.fn(() => void platform.calls.push('killClient'))
  const result = await startHost(platform, {
    args: parseArgs(argv),
    settings,
    layout: installLayout('/opt/a/b/c', path.posix, '/data/NolvanePersonalFiles'),
    version: '1.2.5',
    trayIconPath: '/opt/icons/icon.ico',
    out: (l) => out.push(l),
    killClient,
    storeJournalPath,
    redactor,
    readConnectionCost,
  })
  return { platform, out, killClient, result }
}

describe('start-up', () => {
  it('creates the window before the download hook and the icon, and sets up updates last', async () => {
    const { platform, result } = await started()
    expect(result).toBe('running')
    const order = ['registerAppScheme', 'acquireSingleInstance', 'whenReady', 'createMainWindow', 'onDownload', 'createTray', 'createUpdater']
    expect(platform.calls.filter((c) => order.includes(c))).toEqual(order)
    expect(platform.tray).toMatchObject({ tooltip: 'Nolvane', menuLabel: '退出', iconPath: '/opt/icons/icon.ico' })
  })

  it('gives the page the layout, the version, the OS and the window settings', async () => {
    const { platform } = await started()
    expect(platform.window?.bridgeConfig).toMatchObject({ QX_EXE: '/data/NolvanePersonalFiles/tools/QX/Brantor.exe', version: '1.2.5', platform: 'linux', settings: settings.window })
  })

  it('registers the page scheme before its first await', () => {
    const platform = createFakePlatform()
    void started(platform)
    expect(platform.calls).toEqual(['registerAppScheme', 'acquireSingleInstance'])
  })

  it('stops when another instance runs, before touching the platform further', async () => {
    const platform = createFakePlatform()
    platform.anotherInstance = true
    const { result } = await started(platform)
    expect(result).toBe('already-running')
    expect(platform.calls).toEqual(['registerAppScheme', 'acquireSingleInstance'])
  })

  it('shows the window when a second start knocks', async () => {
    const { platform } = await started()
    platform.secondStart?.()
    expect(platform.calls.at(-1)).toBe('show')
  })

  it('writes what remains of the argument vector', () => {
    expect(argsLine(parseArgs(['C:\\app\\Nolvane.exe', 'x86', 'more']))).toBe('["C:\\\\app\\\\Nolvane.exe","x86"]')
  })
})

describe('requests', () => {
  it('minimise and hide act on the window', async () => {
    const { platform } = await started()
    platform.send('minimize')
    platform.send('hide')
    expect(platform.calls.slice(-2)).toEqual(['minimize', 'hide'])
  })

  it('quit ends the client first, then quits; the tray menu quits without it', async () => {
    const { platform, killClient } = await started()
    platform.tray?.onMenu()
    expect(killClient).not.toHaveBeenCalled()
    expect(platform.calls.at(-1)).toBe('quit')
    platform.send('quit')
    expect(killClient).toHaveBeenCalledTimes(1)
    expect(platform.calls.slice(-2)).toEqual(['killClient', 'quit'])
  })

  it('quit waits for an ending that takes its time (Windows’ taskkill), with the window gone at once', async () => {
    const platform = createFakePlatform()
    let settle = () => {}
    const ending = new Promise<void>((r) => (settle = r))
    hostRequestHandlers(platform, { killClient: () => ending }).quit?.()
    expect(platform.calls.slice(-1)).toEqual(['hide'])
    settle()
    await ending
    await Promise.resolve()
    expect(platform.calls.slice(-2)).toEqual(['hide', 'quit'])
  })

  const loginLines = (platform: ReturnType<typeof createFakePlatform>) => platform.log.lines.filter((l) => l.text.startsWith('start at login:'))

  it('start at login on logs the flag read back, on the host log and not the terminal; off logs nothing', async () => {
    const { platform, out } = await started()
    const before = out.length
    platform.send('autoStartOn')
    expect(platform.openAtLogin).toBe(true)
    expect(loginLines(platform)).toEqual([{ level: 'info', text: 'start at login: true' }])
    platform.send('autoStartOff')
    expect(platform.openAtLogin).toBe(false)
    expect(loginLines(platform)).toHaveLength(1)
    expect(out.slice(before)).toEqual([])
  })

  it('logs the platform’s own answer, not the one asked for', async () => {
    const platform = createFakePlatform()
    platform.getOpenAtLogin = () => false
    await started(platform)
    platform.send('autoStartOn')
    expect(loginLines(platform).at(-1)?.text).toBe('start at login: false')
  })

  it('refuses names outside the contract and survives a failing handler', async () => {
    const { platform } = await started()
    platform.send('rm -rf' as never)
    platform.minimize = () => {
      throw new Error('gone')
    }
    expect(() => platform.send('minimize')).not.toThrow()
    expect(platform.log.lines.map((l) => l.text)).toEqual(expect.arrayContaining([expect.stringContaining('unknown request refused'), expect.stringContaining('gone')]))
  })

  it('the update check reaches the update set-up', async () => {
    const { platform } = await started()
    platform.send('checkForUpdate')
    expect(platform.calls).toContain('updater.checkForUpdates')
  })
})

describe('new-window redirect', () => {
  it.each([
    ['https://vendor.example/#/info1', true],
    ['http://example.com/a?b=1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:', false],
    ['not an address', false],
  ])('%s goes to the system browser: %s', async (url, opened) => {
    const { platform } = await started()
    platform.openNewWindow(url)
    expect(platform.opened).toEqual(opened ? [url] : [])
    if (!opened) expect(platform.log.lines.some((l) => l.level === 'warn' && l.text.includes('refused'))).toBe(true)
  })

  it('a page that opens windows in a loop reaches the system browser three times a second at most', async () => {
    vi.useFakeTimers()
    try {
      const { platform } = await started()
      for (let i = 0; i < 10; i++) platform.openNewWindow(`https://vendor.example/${i}`)
      expect(platform.opened).toEqual(['https://vendor.example/0', 'https://vendor.example/1', 'https://vendor.example/2'])
      expect(platform.log.lines.filter((l) => l.text.includes('refused a new window: too many'))).toHaveLength(7)
      vi.advanceTimersByTime(1000)
      platform.openNewWindow('https://vendor.example/later')
      expect(platform.opened.at(-1)).toBe('https://vendor.example/later')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('nothing secret in the host log', () => {
  const TOKEN = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08'
  const signedIn = async () => {
    const redactor = createRedactor()
    const { platform } = await started(createFakePlatform({ redactor }), undefined, undefined, redactor)
    platform.send('sessionToken', { token: TOKEN })
    return platform
  }
  const logText = (p: FakePlatform) => p.log.lines.map((l) => l.text).join('\n')

  it('the rate-limited window line shows the address without the token', async () => {
    vi.useFakeTimers()
    try {
      const platform = await signedIn()
      for (let i = 0; i < 12; i++) platform.openNewWindow(`https://vendor.example/product/planner/#/login?lt=1&&t=${TOKEN}`)
      const refused = platform.log.lines.filter((l) => l.text.includes('refused a new window: too many'))
      expect(refused).toHaveLength(9)
      expect(refused[0].text).toContain('#/login?lt=1&&t=***')
      expect(logText(platform)).not.toContain(TOKEN)
      // the system browser still gets the whole address: that is how the vendor's applications sign in
      expect(platform.opened[0]).toContain(TOKEN)
    } finally {
      vi.useRealTimers()
    }
  })

  it("the page's console: its warnings and errors reach the host log masked, every line the diagnostics' ring", async () => {
    const platform = await signedIn()
    platform.pageWrites('error', `request failed with x-access-token ${TOKEN}`)
    platform.pageWrites('log', 'quiet line')
    expect(platform.log.lines).toContainEqual({ level: 'error', text: 'page: request failed with x-access-token ***' })
    expect(logText(platform)).not.toContain('quiet line')
    // a service's failure, which the host logs and writes to the page's console, is not logged twice when the page echoes it
    await platform.call('deleteDir', '/etc')
    for (const line of platform.pageLines) platform.pageWrites(line.level as 'error', line.text)
    expect(platform.log.lines.filter((l) => l.text.includes('deleteDir'))).toHaveLength(1)
  })

  it('"导出诊断信息" writes the bundle with the console lines masked and reveals it', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'nolvane-start-diag-'))
    try {
      const platform = await signedIn()
      platform.sources = { versions: {}, downloadsDir: root, logsDir: path.join(root, 'no-logs'), crashDumpDirs: [] }
      platform.pageWrites('log', `token is ${TOKEN}`)
      const result = await platform.call('exportDiagnostics')
      expect(result).toMatchObject({ ok: true })
      const file = (result as { file: string }).file
      expect(platform.revealed).toEqual([file])
      expect(readZip(file).get('console.log')?.toString()).toMatch(/\[log\] token is \*\*\*\n$/)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it("a page that logs errors in a loop: twenty a second reach the host log, then one line says how many were left out", async () => {
    vi.useFakeTimers()
    try {
      const platform = await signedIn()
      for (let i = 0; i < 50; i++) platform.pageWrites('error', `loop ${i}`)
      vi.advanceTimersByTime(1000)
      platform.pageWrites('error', 'after the loop')
      const page = platform.log.lines.filter((l) => l.text.startsWith('page:')).map((l) => l.text)
      expect(page).toHaveLength(22)
      expect(page.slice(-2)).toEqual(["page: 30 more lines of the window's console left out of the log", 'page: after the loop'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('what passes protected storage is never shown either (a remembered password)', async () => {
    const platform = await signedIn()
    await platform.call('protect', 'Field2024ok!')
    platform.log.warn('sign-in form', { password: 'x', note: 'typed Field2024ok! again' })
    expect(logText(platform)).not.toContain('Field2024ok!')
  })
})

describe('the local store kept durable', () => {
  it('without a storage flush: the page\'s writes reach the journal, and the next start hands the window what it holds', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-start-'))
    try {
      const file = path.join(dir, 'local-store.journal')
      const { platform } = await started(createFakePlatform(), undefined, file)
      expect(platform.storeRestore?.entries).toEqual({})
      expect(platform.calls.indexOf('restoreLocalStore')).toBeLessThan(platform.calls.indexOf('createMainWindow'))
      await platform.call('storeKeyWritten', 'collection', '[{"id":1}]')
      await platform.call('storeKeyWritten', 'UserInfo', null)
      // the answer comes before the disk write; a new start reads what reached the disk
      await vi.waitFor(async () => {
        const next = await started(createFakePlatform(), undefined, file)
        expect(next.platform.storeRestore?.entries).toEqual({ collection: '[{"id":1}]', UserInfo: null })
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('with a storage flush: no journal, one flush per burst', async () => {
    vi.useFakeTimers()
    const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-start-'))
    try {
      const platform = createFakePlatform()
      const flush = vi.fn()
      platform.flushStorageData = flush
      const file = path.join(dir, 'local-store.journal')
      await started(platform, undefined, file)
      expect(platform.storeRestore).toBeUndefined()
      await platform.call('storeKeyWritten', 'configInfo', '{}')
      await platform.call('storeCleared')
      await vi.advanceTimersByTimeAsync(1000)
      expect(flush).toHaveBeenCalledTimes(1)
      expect(existsSync(file)).toBe(false)
    } finally {
      vi.useRealTimers()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the data plan', () => {
  it('sets the shared rate cap, and a connection turned metered pauses the running downloads and tells the window', async () => {
    const { platform } = await started(createFakePlatform(), ['node', 'main.js'], undefined, undefined, async () => false)
    const dir = mkdtempSync(path.join(tmpdir(), 'start-plan-'))
    try {
      platform.send('download', { downLoadUrl: 'https://vendor.example/files/Setup.exe', savePath: dir, saveName: 'Setup.exe', id: 1 })
      const paused: string[] = []
      const listeners: Array<(s: 'interrupted' | 'progressing') => void> = []
      const download = {
        fileName: 'Setup.exe',
        url: 'https://vendor.example/files/Setup.exe',
        startUrl: 'https://vendor.example/files/Setup.exe',
        setSavePath: () => {},
        totalBytes: () => 100,
        receivedBytes: () => 40,
        isPaused: () => paused.length > 0,
        cancel: () => {},
        canResume: () => true,
        resume: () => {},
        pause: () => void paused.push('pause'),
        onUpdated: (l: (s: 'interrupted' | 'progressing') => void) => void listeners.push(l),
        onDone: () => {},
      }
      for (const hook of platform.downloadHooks) hook(download)
      await new Promise((r) => setTimeout(r, 0))
      expect(await platform.call('connectionMetered')).toBe(false)

      platform.send('dataPlan', { rateLimit: 5, metered: 'auto' })
      expect(downloadRate.rate()).toBe(5 * 1024 * 1024)
      platform.send('dataPlan', { rateLimit: 0, metered: 'yes' })
      expect(downloadRate.rate()).toBe(0)
      expect(await platform.call('connectionMetered')).toBe(true)
      expect(paused).toEqual(['pause'])
      const told = platform.notices.filter((n) => n.name === 'metered' || n.name === 'download').map((n) => n.record)
      expect(told).toEqual([{ metered: true }, expect.objectContaining({ state: 'paused', reason: 'metered', id: 1, received: 40 })])
    } finally {
      platform.send('dataPlan', { rateLimit: 0, metered: 'auto' })
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
