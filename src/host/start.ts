/**
 * The host: what runs beside the window, written once for both platforms against platform.ts.
 * This file is its start-up. The order matters: the request handlers and the new-window redirect
 * exist before the window; the window exists before the download hook and the icon are attached;
 * the update set-up runs after the window handler, so the window is there before the update
 * service can send it anything.
 */
import { isWebAddress } from '../bridge/addresses.js'
import { installerSignedBy } from './authenticode.js'
import type { BridgeConfig, InstallLayout } from '../bridge/contract.js'
import type { HostArgs } from './args.js'
import { createDownloadService, type DownloadService } from './downloads.js'
import { createTaskbarProgress } from './taskbar.js'
import { killClient as killClientTrees } from './kill-client.js'
import type { Platform, RequestHandlers, ServiceHandlers } from './platform.js'
import { startDetached } from './processes.js'
import { createRateLimit, NEW_WINDOWS_PER_SECOND, PAGE_LINES_PER_SECOND } from './rate-limit.js'
import { createServices, type UserFs } from './services.js'
import { createKeptInstallers } from './kept-installers.js'
import type { HostSettings } from './settings.js'
import { createDialogWatch, setupUpdates, type UpdateSetup } from './update/index.js'
import { createReachability, type Reachability, type ReachabilityOptions } from './reachability.js'
import { createStorageFlusher, openStoreJournal, type StoreServiceHandlers } from './store-journal.js'
import { createMeteredWatch, systemCostReader, type Cost, type MeteredWatch } from './metered.js'
import { downloadRate, rateLimitBytes } from './token-bucket.js'
import { PAUSED_METERED } from '../bridge/contract.js'
import { createRedactor, type Redactor } from './redact.js'
import { createConsoleRing, createDiagnostics } from './diagnostics.js'

export interface StartOptions {
  args: HostArgs
  settings: HostSettings
  layout: InstallLayout
  version: string
  /** Where the host keeps its durable copy of the window's local store, on platforms that cannot commit the storage themselves. */
  storeJournalPath?: string
  /** Where downloads cut by a quit or a crash are kept, to be continued at the next start. */
  keptDownloadsDir?: string
  /** The notification-area icon's file. */
  trayIconPath: string
  /** Writes one line to standard output. */
  out(line: string): void
  /** Ends the client's process trees (tests replace it); a promise when it waits for a system program. */
  killClient?: () => Promise<void> | undefined | void
  /** The file system of the host services (the user's files); plain `fs` when not given. */
  userFs?: UserFs
  /** The reachability check's view of the system (tests replace it). */
  reachability?: Pick<ReachabilityOptions, 'interfaces' | 'connect'>
  /** Reads whether the connection is metered (the system's reader when not given; tests replace it). */
  readConnectionCost?: () => Promise<Cost>
  /** The host log's redaction step (the entry puts it on the log); it learns the secrets here. */
  redactor?: Redactor
  /** Folders of partial transfers, listed in the diagnostics bundle. */
  stagingDirs?: string[]
}

export type StartResult = 'running' | 'already-running'

export { argsLine } from './args.js'

/** Hands an address to the system browser; anything but http: and https: is refused and logged. */
export function openInBrowser(platform: Platform, url: unknown): void {
  if (!isWebAddress(url)) {
    platform.log.warn('refused to open an address that is not a web address:', String(url).slice(0, 200))
    return
  }
  platform.openExternal(url)
}

/** The request handlers of the host itself (the download and update ones are added by their services). */
export function hostRequestHandlers(platform: Platform, opts: { killClient(): Promise<void> | undefined | void }): RequestHandlers {
  return {
    minimize: () => platform.minimize(),
    hide: () => platform.hide(),
    quit: () => {
      const ending = opts.killClient()
      if (!ending) return platform.quit()
      // Windows' taskkill is waited for, within its bound, so that what it said reaches the log;
      // the window goes at once
      platform.hide()
      void ending.finally(() => platform.quit())
    },
    autoStartOn: () => {
      platform.setOpenAtLogin(true)
      // the registration read back, for the host log (the terminal is no place for a bare "true")
      platform.log.info('start at login:', String(platform.getOpenAtLogin()))
    },
    autoStartOff: () => platform.setOpenAtLogin(false),
  }
}

/**
 * The window's local store must survive a kill of the program: where the platform can commit the
 * storage itself it is asked to after each burst of writes; elsewhere the host journals every write
 * and the platform brings the window's store up to the journal before any page code runs.
 */
async function keepLocalStoreDurable(platform: Platform, journalPath: string | undefined): Promise<StoreServiceHandlers> {
  if (platform.flushStorageData) return createStorageFlusher(() => platform.flushStorageData!(), platform.log)
  if (!journalPath || !platform.restoreLocalStore) {
    platform.log.warn('the local store has no durable copy on this platform')
    return { storeKeyWritten: () => {}, storeCleared: () => {} }
  }
  const journal = await openStoreJournal(journalPath, platform.log)
  platform.restoreLocalStore(journal.restore)
  // a quit right after a write: the write must not be left behind by the exit
  process.once('exit', () => journal.settleNow())
  return journal
}

export async function startHost(platform: Platform, opts: StartOptions): Promise<StartResult> {
  const { log } = platform
  const redactor = opts.redactor ?? createRedactor()
  // before anything is awaited: Electron accepts the scheme only before its ready event, and the
  // first await already lets the event loop run
  platform.registerAppScheme()
  if (!(await platform.acquireSingleInstance(() => platform.show()))) {
    opts.out('Nolvane is already running: its window is shown')
    return 'already-running'
  }

  // the pending download table lives in the download service, created with the window below
  let downloads: DownloadService | undefined
  let updates: UpdateSetup | undefined
  let reachability: Reachability | undefined
  const dialogs = createDialogWatch()
  // read at start: the first download request may come as soon as the window is up
  const metered: MeteredWatch = createMeteredWatch({ log, read: opts.readConnectionCost ?? systemCostReader({ os: platform.os }) })

  const endClients = (name: string) => killClientTrees(name, { os: platform.os, basePath: opts.layout.BASE_PATH, log })
  const killClient = opts.killClient ?? (() => endClients(opts.layout.QX_EXENAME))
  const requests: RequestHandlers = {
    ...hostRequestHandlers(platform, { killClient }),
    download: (record) => {
      if (downloads) downloads.request(record)
      else log.warn('download request before the window was ready: dropped')
    },
    cancelDownload: (record) => downloads?.cancel(record),
    checkForUpdate: () => updates?.check(),
    networkWatch: (record) => reachability?.watchVendor(record?.watching === true),
    dialogShown: (record) => dialogs.set(record?.shown === true),
    pauseDownload: (record) => downloads?.pause(record),
    resumeDownload: (record) => downloads?.resume(record),
    dataPlan: (record) => {
      const rate = rateLimitBytes(record?.rateLimit)
      if (rate !== downloadRate.rate()) log.info(rate ? `download rate cap: ${rate / 1024 / 1024} MB/s` : 'download rate cap: off')
      downloadRate.setRate(rate)
      metered.setSetting(record?.metered)
    },
    sessionToken: (record) => redactor.setSessionToken(typeof record?.token === 'string' ? record.token : undefined),
  }

  // the window's console: its last lines for the diagnostics bundle, its warnings and errors in the host log
  const consoleLines = createConsoleRing((text) => redactor.redact(text))
  // what the host itself writes to the page's console is in its log already
  const echoes = new Set<string>()
  const pageConsole = (level: 'log' | 'warn' | 'error', text: string) => {
    if (echoes.size > 50) echoes.clear()
    echoes.add(text)
    platform.pageConsole(level, text)
  }
  // a page that logs in a loop must not fill the host log or hold the host up: the ring keeps every line
  const allowPageLine = createRateLimit(PAGE_LINES_PER_SECOND, 1000)
  let pageLinesLeftOut = 0
  platform.onPageConsole((level, text) => {
    consoleLines.push(level, text)
    if (echoes.delete(text) || (level !== 'warn' && level !== 'error')) return
    if (!allowPageLine()) {
      pageLinesLeftOut++
      return
    }
    if (pageLinesLeftOut) log.warn(`page: ${pageLinesLeftOut} more lines of the window's console left out of the log`)
    pageLinesLeftOut = 0
    log[level]('page:', text)
  })

  // the one new-window limit of both platforms: a page that opens windows in a loop must not flood the system browser
  const allowNewWindow = createRateLimit(NEW_WINDOWS_PER_SECOND, 1000)
  platform.onNewWindow((url) => {
    if (allowNewWindow()) openInBrowser(platform, url)
    else log.warn('refused a new window: too many in a short time:', String(url).slice(0, 200))
  })

  const fileServices = createServices({
    layout: opts.layout,
    log,
    pageConsole,
    spawnDetached: (p, a) => startDetached(log, p, a),
    showItemInFolder: (p) => platform.showItemInFolder(p),
    encrypt: (t) => platform.encrypt(t),
    decrypt: (t) => platform.decrypt(t),
    os: platform.os,
    endByImageName: endClients,
    fs: opts.userFs,
    installerSigned: async (file) => {
      if (!opts.settings.installersNeedNoSignature) return installerSignedBy(file, opts.settings.installerPublisher, { os: platform.os, log })
      log.info(`installer ${file}: no signature checked (this build says client installers need none)`)
      return true
    },
  })
  const bridgeConfig: BridgeConfig = { ...opts.layout, version: opts.version, platform: platform.os, settings: opts.settings.window }
  const store = await keepLocalStoreDurable(platform, opts.storeJournalPath)
  const diagnostics = createDiagnostics({
    platformName: platform.name,
    version: opts.version,
    settings: opts.settings,
    args: opts.args,
    layout: opts.layout,
    keptDownloadsDir: opts.keptDownloadsDir,
    stagingDirs: opts.stagingDirs ?? [],
    sources: () => platform.diagnosticsSources(),
    redactor,
    consoleLines: () => consoleLines.lines(),
    network: () => reachability?.describe() ?? {},
    reveal: (file) => platform.showItemInFolder(file),
    log,
  })
  const services: ServiceHandlers = {
    ...fileServices,
    // what passes protected storage is a secret: the log never shows it
    protect: async (text) => {
      if (typeof text === 'string') redactor.addSecret(text)
      return fileServices.protect(text)
    },
    unprotect: async (text) => {
      const clear = await fileServices.unprotect(text)
      if (typeof clear === 'string') redactor.addSecret(clear)
      return clear
    },
    exportDiagnostics: () => diagnostics.exportDiagnostics(),
    storeKeyWritten: (key, value) => store.storeKeyWritten(key, value),
    storeCleared: () => store.storeCleared(),
    keptDownload: (match) => downloads?.kept(match) ?? null,
    connectionMetered: () => metered.metered(),
    ...createKeptInstallers({ layout: opts.layout, log, os: platform.os, fs: opts.userFs }),
  }

  await platform.whenReady()
  const taskbar = createTaskbarProgress(platform)

  // first ready handler: the window, the download hook, the icon
  await platform.createMainWindow({ requests, services, bridgeConfig })
  downloads = createDownloadService(platform, { taskbar, keptDir: opts.keptDownloadsDir, onNetworkWait: (waiting) => reachability?.downloadsWaiting(waiting) })
  metered.onChange((now) => {
    platform.notify('metered', { metered: now })
    // a download the user agreed to on a metered connection goes on; one that was not asked about stops
    if (now) {
      downloads?.pauseAll(PAUSED_METERED)
      updates?.pause(PAUSED_METERED)
    }
  })
  platform.createTray({
    iconPath: opts.trayIconPath,
    tooltip: 'Nolvane',
    menuLabel: '退出',
    onMenu: () => platform.quit(),
    onDoubleClick: () => platform.show(),
  })

  reachability = createReachability({ vendorBaseUrl: opts.settings.window.vendorBaseUrl, log, notify: (report) => platform.notify('network', report), ...opts.reachability })
  // a download that waits for the network tries at once when the vendor's address is back
  reachability.onVendorBack(() => downloads?.networkBack())

  // second ready handler: the update set-up, which adds the update download and install requests
  updates = setupUpdates(platform, {
    taskbar,
    vendorBaseUrl: opts.settings.window.vendorBaseUrl,
    feedSelector: opts.args.feedSelector,
    requests,
    network: reachability,
    dialogs,
    out: opts.out,
  })
  log.info(`${platform.name} host ${opts.version} started`)
  return 'running'
}
