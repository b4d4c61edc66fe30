/**
 * The one contract for everything that crosses between the host and the window.
 * Host handlers and window callers are typed from these maps; a channel name
 * never appears as a bare string anywhere else.
 *
 * This file is imported by both TypeScript projects, so it imports nothing.
 */

/** Download request (window → host). Fields other than the three known ones are the requester's own and come back in every notice. */
export interface DownloadRequest {
  downLoadUrl: string
  savePath: string
  saveName?: string
  /**
   * Our own addition: the size the requester expects (a release's size label, rounded): used for the
   * disk-space check while the server has announced none, never as a bound on what may arrive.
   */
  expectedBytes?: number
  [extra: string]: unknown
}

/** Our own addition: the `reason` of a failed download notice when the download cannot fit on its disk. */
export const NO_SPACE_REASON = 'no-space'
/** Our own addition: the `reason` of a failed download notice when the download passed its size bound. */
export const OVERSIZE_REASON = 'oversize'
/** Our own addition: the `reason` of a failed download notice when the server answered nothing but errors for too long; what came is kept. */
export const SERVER_BUSY_REASON = 'server-busy'

/** Our own addition: the `reason` of a paused download notice: the user's "暂停", or the connection turned metered. */
export const PAUSED_BY_USER = 'user'
export const PAUSED_METERED = 'metered'

/** Our own addition: the setting "按流量计费的网络": 自动 (what the system says), 是, 否. */
export type MeteredSetting = 'auto' | 'yes' | 'no'

/** Our own addition: the choices of the setting "下载限速", in MB/s (1 MB = 1024 × 1024 bytes); 0 is off. */
export const RATE_LIMIT_CHOICES = [0, 1, 2, 5, 10] as const
export type RateLimit = (typeof RATE_LIMIT_CHOICES)[number]

/** Our own addition (window → host): the user's data-plan settings, sent at start and on every change. */
export interface DataPlan {
  /** "下载限速" in MB/s; 0 is off. */
  rateLimit: number
  /** "按流量计费的网络". */
  metered: MeteredSetting
}

/** Our own addition (host → window): whether the connection is metered now (the setting applied). */
export interface MeteredReport {
  metered: boolean
}

/** Our own addition: a download that an earlier run (or a quit) left part-way, kept to be continued: its request's fields and how far it got. */
export type KeptDownloadInfo = DownloadRequest & { received: number; total: number }

/** Cancel request (window → host): ends every download whose request carries all of these fields with the same values. */
export interface CancelDownloadRequest {
  downLoadUrl?: string
  [field: string]: unknown
}

/** Download notice (host → window): the service's fields, then every field of the claimed request. */
export type DownloadNotice = DownloadRequest & (
  /** `totalKnown`: the server announced the size (otherwise `total` is the fallback). */
  | { state: 'progressing'; progress: number; total: number; received: number; fileName: string; totalKnown?: boolean }
  /** `urlChain`, our own addition: the addresses of the transfer, the requested one first, the one that served the file last. */
  | { state: 'completed'; fileName: string; urlChain?: string[] }
  /**
   * Our own additions: the download was interrupted and is taken up again after `retryInMs`
   * ('resuming': a transfer was cut; 'waiting': attempts get nothing, the network is gone; 'busy':
   * the server answered with an error status, such as 503, and is given time). It is resumed for as
   * long as it takes (`attempts` is 0, no limit), a busy server for SERVER_BUSY_GIVE_UP_MS.
   */
  | { state: 'resuming' | 'waiting' | 'busy'; fileName: string; attempt: number; attempts: number; retryInMs?: number }
  /** Our own addition: the transfer is stopped and its bytes kept ("暂停", or a metered connection: `reason`); it goes on at a resume request. */
  | { state: 'paused'; fileName: string; reason: string; received: number; total: number }
  /** Our own addition: the download ended without completing, stalled, or was cancelled. Listeners that do not know it ignore it. */
  | { state: 'failed'; fileName: string; reason: string }
)

/**
 * Our own addition: a client installer kept after its client was installed, so that the client can
 * be reinstalled without a network and rolled back to the version before. `key` names its folder.
 */
export interface KeptInstaller {
  key: string
  /** The client version record the installer came from, as the user query returned it. */
  uApplicationVersion: Record<string, unknown>
  /** Base64 SHA-512 of the installer, taken when it was kept. */
  sha512: string
  size: number
  /** When it was kept, and when its client was last installed (from the download or from the kept file); ms since 1970. */
  keptAt: number
  installedAt: number
}

/** Our own addition: how keeping an installer ended ('no-space': not enough free space, nothing kept). */
export type KeepOutcome = 'kept' | 'no-space' | 'failed'

/**
 * Our own addition: how placing a kept installer at the downloaded installer's path ended. 'damaged':
 * it no longer matches the SHA-512 taken when it was kept, and has been deleted; 'missing': no such
 * kept installer (any more); 'failed': it could not be copied (the disk), and is kept.
 */
export type PlaceOutcome = 'placed' | 'damaged' | 'missing' | 'failed'

/** The states in which a download waits between attempts: every state of its notices but progress, a pause and the end. */
export type DownloadWaitState = Exclude<DownloadNotice['state'], 'progressing' | 'completed' | 'failed' | 'paused'>

/**
 * Our own addition: the update download waits between attempts, in the download notices' words
 * (so the update window shows what the client tool page shows). Platforms whose updater cannot
 * tell send none; the window still sees a transfer that receives nothing.
 */
export interface UpdateDownloadWait {
  state: DownloadWaitState
  retryInMs?: number
}

/** Update info record as the update framework reports it; only `version` is read (and our own `size`). */
export interface UpdateInfo {
  version: string
  /** Our own addition, for the window: the installer's size in bytes, from the feed's first file, when it gives one. */
  size?: number
  releaseDate?: string
  path?: string
  [extra: string]: unknown
}

/** Our own addition (host → window): the update download stopped ("暂停", or a metered connection: `reason`) or goes on again. */
export interface UpdatePaused {
  paused: boolean
  reason: string
}

/** Our own addition: an update error, also shown in the host's error box. */
export interface UpdateError {
  code: string
}

/** Our own addition (window → host): the window is waiting for the vendor to come back, so the host watches its address. */
export interface NetworkWatch {
  watching: boolean
}

/**
 * Our own addition (host → window), the host's reachability check: `system` is whether the system
 * reports any network; `vendor`, sent only while the window watches, whether the vendor's address
 * accepts connections.
 */
export interface NetworkReport {
  system: boolean
  vendor?: boolean
}

/** Our own addition (window → host): a dialog of the window is open; the host's in-page box waits until it closes. */
export interface DialogShown {
  shown: boolean
}

/** Our own addition (window → host): the session token of the signed-in user ('' when nobody is), so that the host log never shows it. */
export interface SessionToken {
  token: string
}

/** Our own addition: what "导出诊断信息" made. `file`: the bundle's full path; `reason`: why there is none, for the user. */
export type DiagnosticsResult = { ok: true; file: string } | { ok: false; reason: string }

/** Update progress record. */
export interface UpdateProgress {
  percent: number
  bytesPerSecond: number
  transferred: number
  total: number
}

/** One-way requests, window → host. `void` means the request carries no record. */
export interface Requests {
  minimize: void
  hide: void
  quit: void
  autoStartOn: void
  autoStartOff: void
  download: DownloadRequest
  cancelDownload: CancelDownloadRequest
  checkForUpdate: void
  downloadUpdate: void
  quitAndInstall: void
  networkWatch: NetworkWatch
  dialogShown: DialogShown
  /** Our own additions: pause and continue the downloads whose request carries all of the record's fields. */
  pauseDownload: CancelDownloadRequest
  resumeDownload: CancelDownloadRequest
  dataPlan: DataPlan
  /** Our own additions: pause and continue the update download. */
  pauseUpdate: void
  resumeUpdate: void
  sessionToken: SessionToken
}

/** One-way notices, host → the main window's page. */
export interface Notices {
  download: DownloadNotice
  'update-available': UpdateInfo
  'update-not-available': UpdateInfo
  'download-progress': UpdateProgress
  'update-downloaded': UpdateInfo
  'update-error': UpdateError
  'update-paused': UpdatePaused
  'update-download-wait': UpdateDownloadWait
  network: NetworkReport
  metered: MeteredReport
}

/** Host services: calls that answer. They never reject; failures are logged and answered as the comments say. */
export interface Services {
  /** true when a file or folder exists at the path; false on any error. */
  isFileExist(path: string): boolean
  /** Removes the folder recursively. Refuses paths outside BASE_PATH. Logs failures. */
  deleteDir(path: string): void
  /** Starts the program with exactly these arguments, no shell, detached, not waited for. */
  runCmd(program: string, args: string[]): void
  /** Reveals the item in the file manager. */
  openFile(path: string): void
  /** "data:image/jpg;base64,…" of the file; on a read failure the answer never comes. */
  getPic(path: string): string
  /** Encrypts a secret with the user's key; the result is safe to keep in the local store. */
  protect(text: string): string
  /** Decrypts what protect made; null when it cannot be decrypted (another user's, damaged). */
  unprotect(text: string): string | null
  /** Base64 SHA-512 of a file (the form update feeds use), or null when it cannot be read. Checks downloaded installers. */
  sha512File(path: string): string | null
  /**
   * Windows: true only when the file inside BASE_PATH carries a valid Authenticode signature whose
   * signer is the installer publisher of the program's settings (or the build says installers need
   * none: installersNeedNoSignature). false on any other system and on any failure (unsigned, not
   * valid, another signer, no publisher set, the check not run).
   */
  installerSigned(path: string): boolean
  /**
   * The local store now holds this text under the key (null: the key was removed). The host makes
   * it durable within a second; keys outside LOCAL_STORE_KEYS are refused. Failures are logged.
   */
  storeKeyWritten(key: string, value: string | null): void
  /** The whole local store was cleared. */
  storeCleared(): void
  /** Our own addition: the kept part-way download whose request carries all of these fields, or null. */
  keptDownload(match: CancelDownloadRequest): KeptDownloadInfo | null
  /** Our own addition: the kept client installers, last installed first; kept folders that cannot be used are removed (logged). */
  keptInstallers(): KeptInstaller[]
  /**
   * Our own addition: keeps the downloaded installer (QX_SETUPEXE) with the version record it came
   * from, at most two kept (the oldest installed goes); the same installer kept already is only
   * marked installed now. Nothing is kept without the free space for it (logged).
   */
  keepInstaller(version: Record<string, unknown>): KeepOutcome
  /** Our own addition: copies a kept installer to QX_SETUPEXE and checks the copy against its kept SHA-512. */
  placeKeptInstaller(key: string): PlaceOutcome
  /** Our own addition: removes one kept installer, or every one (null). */
  dropKeptInstallers(key: string | null): void
  /** Our own addition: whether the connection is metered now, the setting applied (unknown: false). */
  connectionMetered(): boolean
  /**
   * Our own addition: writes the diagnostics bundle (a zip, secrets removed) to the user's download
   * folder and reveals it; { ok: false, reason } when it cannot, with nothing half-written left.
   */
  exportDiagnostics(): DiagnosticsResult
}

export type RequestName = keyof Requests
export type NoticeName = keyof Notices
export type ServiceName = keyof Services

/** Arguments of a request send: the record when the request carries one, nothing otherwise. */
export type RequestArgs<K extends RequestName> = Requests[K] extends void ? [] : [record: Requests[K]]

/**
 * Every request name, for hosts that register handlers by table. Written as a map checked against
 * Requests, so that a request added there without its name here does not compile.
 */
export const REQUEST_NAMES = Object.keys({
  minimize: true, hide: true, quit: true, autoStartOn: true, autoStartOff: true, download: true, cancelDownload: true,
  checkForUpdate: true, downloadUpdate: true, quitAndInstall: true, networkWatch: true, dialogShown: true,
  pauseDownload: true, resumeDownload: true, dataPlan: true, pauseUpdate: true, resumeUpdate: true,
  sessionToken: true,
} satisfies Record<RequestName, true>) as readonly RequestName[]

/** Every service name, checked against Services the same way. */
export const SERVICE_NAMES = Object.keys({
  isFileExist: true, deleteDir: true, runCmd: true, openFile: true, getPic: true, protect: true, unprotect: true, sha512File: true,
  installerSigned: true, storeKeyWritten: true, storeCleared: true, keptDownload: true, connectionMetered: true,
  keptInstallers: true, keepInstaller: true, placeKeptInstaller: true, dropKeptInstallers: true, exportDiagnostics: true,
} satisfies Record<ServiceName, true>) as readonly ServiceName[]

/** The services that keep the local store durable (the host's own, beside the page's file services). */
export type StoreServiceName = 'storeKeyWritten' | 'storeCleared'

/** The services of the download service (the host's own, beside the page's file services). */
export type DownloadServiceName = 'keptDownload' | 'connectionMetered'

/** The services of the kept client installers (kept-installers.ts in the host). */
export type KeptInstallerServiceName = 'keptInstallers' | 'keepInstaller' | 'placeKeptInstaller' | 'dropKeptInstallers'

/** Every key the window keeps in its local store; nothing else of the page's storage is kept by the host. */
export const LOCAL_STORE_KEYS = ['configInfo', 'UserInfo', 'remInfo', 'softInfo', 'collection'] as const
export type LocalStoreKey = (typeof LOCAL_STORE_KEYS)[number]

/**
 * What the host hands the bridge at start so that the window's local store is brought up to the
 * host's durable copy before any page code reads it: each listed key gets its text (null: removed).
 * `run` names this start of the host, so a reload of the window does not apply it again.
 */
export interface StoreRestore {
  run: string
  entries: Partial<Record<LocalStoreKey, string | null>>
}

/** The install layout: fixed paths and names, computed once when the bridge loads. */
export interface InstallLayout {
  BASE_PATH: string
  DOWNLOAD_PATH: string
  INSTALL_PATH: string
  QX_FILENAME: string
  QX_PATH: string
  QX_SETUPNAME: string
  QX_SETUPEXE: string
  QX_EXENAME: string
  QX_EXE: string
}

/** Program settings that the window needs (outside addresses and contact values). */
export interface WindowSettings {
  /** The vendor web site's base address, ending in "/". Backend, feed and pages follow from it. */
  vendorBaseUrl: string
  docsBaseUrl: string
  communityGroupNumber: string
  /** The QQ group's invitation link, opened after feedback was sent. */
  communityGroupLink: string
  serviceWechat: string
  serviceQQ: string
  publicAccountName: string
  /** The public account's address: the consult window's first QR code ('' for none). */
  publicAccountLink: string
  /** The mobile app's download page: the application centre's QR code ('' for none). */
  mobileAppDownloadUrl: string
  /** The messenger group's join address: the consult window's second QR code (absent or '' for none). */
  messengerGroupLink?: string
  /** QR pictures shipped as files (data addresses read by the host); each one is shown instead of the code drawn from its link. */
  qrPictures?: QrPictures
  /** The application centre's built-in entries' addresses, by entry id (absolute: the host resolves relative ones against vendorBaseUrl). */
  appCentreUrls: Record<string, string>
  /**
   * The hosts (lower case, with the port where it is not 443) that a client installer whose release
   * names no digest may come from, over HTTPS; the vendor site's own host unless set.
   */
  trustedInstallerHosts: string[]
  /**
   * Development only: the vendor is the stand-in that `npm start` runs for this run alone, so a
   * start at login leaves its address out (the settings file's applies then). Absent otherwise.
   */
  embeddedVendor?: true
}

export interface QrPictures {
  publicAccount?: string
  messengerGroup?: string
  mobileApp?: string
}

/** What the page finds as `config`: the install layout, the program's version, the platform and the window settings. */
export interface BridgeConfig extends InstallLayout {
  version: string
  /** 'win32' | 'linux' | 'darwin' …: which command-line rules and separators apply. */
  platform: string
  settings: WindowSettings
}

/** The host channel as the page sees it. */
export interface HostChannel {
  send<K extends RequestName>(name: K, ...args: RequestArgs<K>): void
  /** Subscribes to a notice; the answer ends the subscription. */
  on<K extends NoticeName>(name: K, handler: (record: Notices[K]) => void): () => void
}

/** Services as the page sees them: each answers later. */
export type PageServices = { [K in ServiceName]: (...args: Parameters<Services[K]>) => Promise<ReturnType<Services[K]>> }
