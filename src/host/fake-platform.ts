/**
 * An in-memory Platform for host tests: it records what the host asks of it and lets a test play
 * the platform's side (the page's requests and service calls, new windows, downloads, the tray).
 */
import type { BridgeConfig, NoticeName, Notices, RequestName, Requests, ServiceName, Services, StoreRestore } from '../bridge/contract.js'
import { dispatchRequest, dispatchService } from './dispatch.js'
import { redactingHook, type Redactor } from './redact.js'
import type { HostSettings } from './settings.js'
import type { DiagnosticsSources, HostLog, MessageBoxOptions, PageConsoleLevel, Platform, PlatformDownload, PlatformUpdater, RequestHandlers, ServiceHandlers } from './platform.js'

/** Program settings for host tests. */
export const FAKE_SETTINGS: HostSettings = {
  window: {
    vendorBaseUrl: 'https://vendor.example/',
    docsBaseUrl: 'https://docs.example/',
    communityGroupNumber: '1',
    communityGroupLink: 'https://vendor.example/g',
    serviceWechat: 'w',
    serviceQQ: '2',
    publicAccountName: 'p',
    publicAccountLink: 'https://vendor.example/p',
    mobileAppDownloadUrl: 'https://vendor.example/m',
    appCentreUrls: {},
    trustedInstallerHosts: ['vendor.example'],
  },
  headless: true,
}

export interface FakeLog extends HostLog {
  lines: Array<{ level: 'info' | 'warn' | 'error'; text: string }>
}

/** A recording log; with `redactor`, every line passes it as the real host log's lines do (redact.ts). */
export function createFakeLog(redactor?: Pick<Redactor, 'redact'>): FakeLog {
  const lines: FakeLog['lines'] = []
  const hook = redactor && redactingHook(redactor)
  const write = (level: 'info' | 'warn' | 'error') => (...raw: unknown[]) => {
    const parts = hook ? hook({ data: raw }).data : raw
    lines.push({ level, text: parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ') })
  }
  return { lines, info: write('info'), warn: write('warn'), error: write('error') }
}

export interface FakePlatform extends Platform {
  readonly log: FakeLog
  /** Every call the host made, by method name, in order. */
  calls: string[]
  notices: Array<{ name: NoticeName; record: unknown }>
  pageLines: Array<{ level: string; text: string }>
  opened: string[]
  revealed: string[]
  openAtLogin: boolean
  tray?: Parameters<Platform['createTray']>[0]
  window?: { requests: RequestHandlers; services: ServiceHandlers; bridgeConfig: BridgeConfig }
  /** What the host asked the window's local store to be brought up to. */
  storeRestore?: StoreRestore
  /** Set before start: another instance holds the lock. */
  anotherInstance: boolean
  secondStart?: () => void
  /** Answers of showMessageBox, in order (0 when none is left). */
  messageBoxAnswers: number[]
  messageBoxes: MessageBoxOptions[]
  downloadHooks: Array<(d: PlatformDownload) => void>
  startedDownloads: string[]
  /** Every value given to setProgressBar, in order. */
  progressBar: number[]
  /** The updater that createUpdater hands out; a recording one when the test gives none. */
  updater?: PlatformUpdater
  /** The page sends a request, as the bridge would. */
  send<K extends RequestName>(name: K, record?: Requests[K]): void
  /** The page calls a service, as the bridge would. */
  call<K extends ServiceName>(name: K, ...args: Parameters<Services[K]>): Promise<ReturnType<Services[K]>>
  /** A page asks for a new window. */
  openNewWindow(url: string): void
  /** The page writes a line to its console. */
  pageWrites(level: PageConsoleLevel, text: string): void
  /** What diagnosticsSources answers (a test sets the folders). */
  sources: DiagnosticsSources
  becomeReady(): void
}

export function createFakePlatform(opts: { os?: NodeJS.Platform; updater?: PlatformUpdater; readyAtOnce?: boolean; redactor?: Pick<Redactor, 'redact'> } = {}): FakePlatform {
  let ready!: () => void
  const readyPromise = new Promise<void>((r) => (ready = r))
  const newWindowHandlers: Array<(url: string) => void> = []
  const consoleListeners: Array<(level: PageConsoleLevel, text: string) => void> = []
  let counter = 0
  const fake: FakePlatform = {
    name: 'fake',
    os: opts.os ?? 'linux',
    log: createFakeLog(opts.redactor),
    calls: [],
    notices: [],
    pageLines: [],
    opened: [],
    revealed: [],
    openAtLogin: false,
    anotherInstance: false,
    messageBoxAnswers: [],
    messageBoxes: [],
    downloadHooks: [],
    startedDownloads: [],
    progressBar: [],
    updater: opts.updater,

    async acquireSingleInstance(onSecondStart) {
      fake.calls.push('acquireSingleInstance')
      if (fake.anotherInstance) return false
      fake.secondStart = onSecondStart
      return true
    },
    registerAppScheme: () => void fake.calls.push('registerAppScheme'),
    whenReady() {
      fake.calls.push('whenReady')
      return readyPromise
    },
    async createMainWindow(w) {
      fake.calls.push('createMainWindow')
      fake.window = w
    },
    minimize: () => void fake.calls.push('minimize'),
    hide: () => void fake.calls.push('hide'),
    show: () => void fake.calls.push('show'),
    quit: () => void fake.calls.push('quit'),
    notify<K extends NoticeName>(name: K, record: Notices[K]) {
      fake.notices.push({ name, record })
    },
    pageConsole(level, text) {
      fake.pageLines.push({ level, text })
    },
    onDownload(hook) {
      fake.calls.push('onDownload')
      fake.downloadHooks.push(hook)
    },
    startDownload: (url) => void fake.startedDownloads.push(url),
    setProgressBar: (f) => void fake.progressBar.push(f),
    createTray(t) {
      fake.calls.push('createTray')
      fake.tray = t
    },
    setOpenAtLogin(open) {
      fake.calls.push(`setOpenAtLogin(${open})`)
      fake.openAtLogin = open
    },
    getOpenAtLogin: () => fake.openAtLogin,
    async showMessageBox(o) {
      fake.messageBoxes.push(o)
      return fake.messageBoxAnswers.shift() ?? 0
    },
    openExternal: (url) => void fake.opened.push(url),
    showItemInFolder: (p) => void fake.revealed.push(p),
    encrypt: (text) => `enc${++counter}:` + Buffer.from(text).toString('base64'),
    decrypt(text) {
      const m = /^enc\d+:(.*)$/.exec(text)
      if (!m) throw new Error('not ours')
      return Buffer.from(m[1], 'base64').toString()
    },
    onNewWindow: (h) => void newWindowHandlers.push(h),
    onPageConsole: (l) => void consoleListeners.push(l),
    sources: { versions: { chromium: '0.0.0.0' }, downloadsDir: '/nonexistent/Downloads', logsDir: '/nonexistent/logs', crashDumpDirs: [] },
    diagnosticsSources: async () => fake.sources,
    restoreLocalStore(r) {
      fake.calls.push('restoreLocalStore')
      fake.storeRestore = r
    },
    createUpdater() {
      fake.calls.push('createUpdater')
      fake.updater ??= {
        configure: () => void fake.calls.push('updater.configure'),
        on: () => {},
        checkForUpdates: () => void fake.calls.push('updater.checkForUpdates'),
        downloadUpdate: () => void fake.calls.push('updater.downloadUpdate'),
        quitAndInstall: () => void fake.calls.push('updater.quitAndInstall'),
      }
      return fake.updater
    },

    send(name, record) {
      if (!fake.window) throw new Error('no window yet')
      dispatchRequest(fake.window.requests, name, record, fake.log)
    },
    async call(name, ...args) {
      if (!fake.window) throw new Error('no window yet')
      return (await dispatchService(fake.window.services, name, args, fake.log)) as never
    },
    openNewWindow: (url) => newWindowHandlers.forEach((h) => h(url)),
    pageWrites: (level, text) => consoleListeners.forEach((l) => l(level, text)),
    becomeReady: () => ready(),
  }
  if (opts.readyAtOnce !== false) ready()
  return fake
}
