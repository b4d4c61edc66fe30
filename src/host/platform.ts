/**
 * What the host needs from the desktop platform. The Electron and Chromium folders only translate
 * these calls; every decision about the program's own behaviour lives in shared host code.
 */
import type { BridgeConfig, DownloadRequest, NoticeName, Notices, RequestName, Requests, ServiceName, Services, StoreRestore, UpdateDownloadWait, UpdateInfo, UpdateProgress } from '../bridge/contract.js'

/** What is kept of an interrupted transfer, to be continued (also by a later run of the program). */
export interface KeptTransfer {
  /** The partial file. */
  file: string
  received: number
  /** The size the server announced; 0 when none. */
  total: number
  eTag: string
  lastModified: string
  /** The addresses of the transfer, the first being the one the download was started at. */
  urlChain: string[]
}

/** A download running in the main window's own machinery. */
export interface PlatformDownload {
  /** The file name the download reports (from the response, or else from the address). */
  readonly fileName: string
  readonly url: string
  /**
   * The address the download was started at, the first of its redirect chain; undefined for a
   * download that the host did not start (a page's own link). Only such a start can claim a request.
   */
  readonly startUrl: string | undefined
  /** Sets where the finished file goes. Must be called synchronously in the download hook to take effect. */
  setSavePath(path: string): void
  /** Total size the server announced; 0 when it announced none. */
  totalBytes(): number
  receivedBytes(): number
  isPaused(): boolean
  cancel(): void
  /** Whether an interrupted download can be taken up again by resume(). */
  canResume(): boolean
  /**
   * Takes an interrupted download up again: from where it stopped where the platform can (Electron),
   * otherwise from the start with the partial file discarded (Chromium). Progress and the end are
   * reported to the same listeners.
   */
  resume(): void
  /** Ends the current transfer and keeps what was received: the download reports 'interrupted' and can be resumed. */
  drop?(): void
  /**
   * Stops the transfer at once and keeps what was received ("暂停"): reported 'interrupted', with
   * isPaused() true until resume(). Absent where the platform cannot (the service then uses drop).
   */
  pause?(): void
  /** The validators of the bytes received so far ('' when the server sent none). */
  eTag?(): string
  lastModified?(): string
  /** The addresses of the transfer, the first being the one it was started at. */
  urlChain?(): string[]
  /** Where the received bytes are kept until the download completes; undefined where the platform does not say. */
  partialFile?(): string | undefined
  /**
   * The most bytes the download may have; past it the platform stops writing and ends it
   * 'interrupted' with the failure 'oversize'. Absent where the platform cannot (the host then
   * cancels it at the next progress report).
   */
  limit?(bytes: number): void
  /** Why a download that ended 'interrupted' cannot go on (a refusal, a broken answer), or ''. */
  failure?(): string
  /**
   * When the last interruption was the server's error answer (408, 425, 429, 5xx): its status and
   * the wait its Retry-After asked for (ms; undefined when it gave none that can be used). undefined
   * for any other interruption, and where the platform cannot tell (the host then waits as for the network).
   */
  serverBusy?(): { status: number; retryAfterMs?: number } | undefined
  /** 'interrupted' (resumable) or 'progressing', on every progress update. */
  onUpdated(listener: (state: 'interrupted' | 'progressing') => void): void
  /** Once, at the end. */
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void
}

/** A self-update framework (electron-updater on Electron, our own on Chromium). */
export interface PlatformUpdater {
  configure(opts: { feedUrl: string; autoDownload: boolean; allowDowngrade: boolean; logger: HostLog }): void
  on(event: 'error', listener: (err: Error & { code?: string }) => void): void
  on(event: 'checking-for-update', listener: () => void): void
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): void
  /** Our own: the download was interrupted and is taken up again (an updater that cannot tell never sends it). */
  on(event: 'download-wait', listener: (wait: UpdateDownloadWait) => void): void
  checkForUpdates(): void
  downloadUpdate(): void
  /**
   * Stops the update download ("暂停"). The feed updater keeps its bytes and resume continues them;
   * electron-updater can only cancel, and its resume downloads again (its own differential download
   * may spare part of it).
   */
  pauseDownload?(): void
  resumeDownload?(): void
  quitAndInstall(): void
}

export interface HostLog {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
  /**
   * The same log kept off the terminal, where the host log has one (its warnings and errors
   * otherwise show there too): for details the host reports on the terminal in a line of its own.
   */
  readonly fileOnly?: Pick<HostLog, 'info' | 'warn' | 'error'>
}

/** A handler table for the requests: each gets the request's record (or nothing). */
export type RequestHandlers = { [K in RequestName]?: (record: Requests[K]) => void }
/** A handler table for the services: each answers (possibly later). */
export type ServiceHandlers = { [K in ServiceName]: (...args: Parameters<Services[K]>) => ReturnType<Services[K]> | Promise<ReturnType<Services[K]>> }

/** A line of the main window's console, as the platform reports it. */
export type PageConsoleLevel = 'debug' | 'log' | 'warn' | 'error'

/** Where the platform keeps what the diagnostics bundle collects. */
export interface DiagnosticsSources {
  /** Versions of the runtime beyond Node's own (`chromium`, `electron`). */
  versions: Record<string, string>
  /** The user's download folder, the system's own. */
  downloadsDir: string
  /** The folder of the host log files. */
  logsDir: string
  /** Folders that hold crash dumps of the program (or of its browser); some may not exist. */
  crashDumpDirs: string[]
}

export interface MessageBoxOptions {
  type: 'error' | 'info' | 'warning'
  title: string
  message: string
  buttons: string[]
}

export interface Platform {
  /** 'electron' | 'chromium': for log lines only. */
  readonly name: string
  /** The OS ('win32', 'linux', 'darwin'). */
  readonly os: NodeJS.Platform

  /**
   * Takes the single-instance lock. false: another instance runs, has been asked to show its
   * window, and this one must exit. `onSecondStart` runs in the first instance for each later start.
   */
  acquireSingleInstance(onSecondStart: () => void): Promise<boolean>

  /** Registers the page scheme `app` as privileged (standard, secure); before the platform is ready. No-op where pages come from a fixed https origin. */
  registerAppScheme(): void

  /** Resolves when the platform is ready (Electron's ready; the browser started). */
  whenReady(): Promise<void>

  /**
   * Creates the one main window, attaches the bridge and starts loading the start page. Requests
   * and service calls are accepted only from that window's own page; names are looked up in the
   * tables, so a handler added to `requests` later is found.
   */
  createMainWindow(opts: { requests: RequestHandlers; services: ServiceHandlers; bridgeConfig: BridgeConfig }): Promise<void>
  minimize(): void
  hide(): void
  show(): void
  /** Quits the program (closes the window, removes the icon). */
  quit(): void
  /** Sends a notice to the main window's page only. */
  notify<K extends NoticeName>(name: K, record: Notices[K]): void
  /** Writes a line to the main window's console (the services report there). */
  pageConsole(level: 'log' | 'warn' | 'error', text: string): void

  /** Calls the hook for every download that starts in the main window; every hook added, before the window or after it. */
  onDownload(hook: (download: PlatformDownload) => void): void
  /**
   * Starts a download of the address in the main window's machinery; with `kept`, continues the
   * transfer that an earlier download (of this run or an earlier one) left on disk.
   */
  startDownload(url: string, kept?: KeptTransfer): void
  /**
   * Whether a kept transfer's file is one this platform keeps for that request: a kept record is
   * not trusted, and one that names any other file is not used. Absent: no kept record is used.
   */
  ownsPartialFile?(file: string, request: DownloadRequest): boolean

  /**
   * Taskbar progress of the main window: 0 to 1 shows the fraction, above 1 shows it busy without a
   * value, below 0 removes it. No-op where the platform has none.
   */
  setProgressBar(fraction: number): void

  /** Notification-area icon with one menu entry; no-op where the platform has none. */
  createTray(opts: { iconPath: string; tooltip: string; menuLabel: string; onMenu: () => void; onDoubleClick: () => void }): void

  setOpenAtLogin(open: boolean): void
  getOpenAtLogin(): boolean

  /** A blocking message box; resolves with the pressed button's index. */
  showMessageBox(opts: MessageBoxOptions): Promise<number>

  /** Hands an address to the system's default handler (already checked to be http/https). */
  openExternal(url: string): void
  /** Reveals the item in the file manager. */
  showItemInFolder(path: string): void

  /** Commits the window's local storage to disk now; absent where the platform cannot (Chromium over DevTools). */
  flushStorageData?(): void
  /** Where the platform cannot flush: the window's local store is brought up to this before any page code runs. Before createMainWindow. */
  restoreLocalStore?(restore: StoreRestore): void

  /** Protected storage: encrypts and decrypts with a key of the current user (at once or later). */
  encrypt(text: string): string | Promise<string>
  decrypt(text: string): string | Promise<string>

  /** Every line of the main window's console (and each uncaught error of its page), as text. */
  onPageConsole(listener: (level: PageConsoleLevel, text: string) => void): void

  /** What the diagnostics bundle reads besides the host's own state. */
  diagnosticsSources(): Promise<DiagnosticsSources>

  /** Every new page content: the host's new-window redirect hands addresses here. */
  onNewWindow(handler: (url: string) => void): void

  createUpdater(): PlatformUpdater
  readonly log: HostLog
}
