/**
 * The feed updater of the Chromium platform, which has no electron-updater: reads the same generic
 * feed (latest.yml on Windows, latest-linux.yml elsewhere), offers any valid version other than the
 * running one when downgrades are allowed, downloads the installer into the staging folder and
 * verifies its sha512 before it reports the update as downloaded. Only a verified installer is run.
 *
 *   idle ─check─▶ checking ─▶ offered | not offered
 *   offered ─downloadUpdate─▶ downloading ─(size and sha512 match)─▶ downloaded ─quitAndInstall─▶ installer runs, program quits
 *
 * Every failure is an 'error' event with a `code`; the updater then stays usable.
 */
import { spawn } from 'node:child_process'
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { load as parseYaml } from 'js-yaml'
import semver from 'semver'
import type { Dispatcher } from 'undici'
import type { UpdateDownloadWait, UpdateInfo, UpdateProgress } from '../../bridge/contract.js'
import { fetchKeepingHttps } from './keep-https.js'
import { createBackoff, diskFreeBytes, SERVER_BUSY_GIVE_UP_MS, sizeBound } from '../downloads.js'
import { startHttpDownload } from '../http-download.js'
import type { HostLog, KeptTransfer, PlatformDownload, PlatformUpdater } from '../platform.js'
import { sha512FileBase64 } from './sha512.js'
import { programVersion } from './version.js'

export type UpdaterErrorCode =
  | 'ERR_UPDATER_NOT_CONFIGURED'
  | 'ERR_UPDATER_FEED_UNREACHABLE'
  | 'ERR_UPDATER_INVALID_YAML'
  | 'ERR_UPDATER_NO_VERSION'
  | 'ERR_UPDATER_INVALID_VERSION'
  | 'ERR_UPDATER_NO_UPDATE'
  | 'ERR_UPDATER_NO_FILE'
  | 'ERR_UPDATER_DOWNLOAD_FAILED'
  | 'ERR_UPDATER_NO_SPACE'
  | 'ERR_UPDATER_SHA512_MISMATCH'
  | 'ERR_UPDATER_INSTALL_FAILED'

export class UpdaterError extends Error {
  constructor(readonly code: UpdaterErrorCode, message: string) {
    super(message)
    this.name = 'UpdaterError'
  }
}

/** The server answered nothing but errors for SERVER_BUSY_GIVE_UP_MS: the download fails, its bytes kept. */
class ServerBusyTooLong extends UpdaterError {
  constructor(message: string) {
    super('ERR_UPDATER_DOWNLOAD_FAILED', message)
  }
}

export interface FeedUpdaterOptions {
  log: HostLog
  /** Quits the program once the installer has started. */
  quit: () => void
  /** Where the installer is downloaded to. */
  stagingDir: string
  /** The running version; read from the program's package.json when not given. */
  currentVersion?: string
  /** Which manifest to read; the running system when not given. */
  os?: NodeJS.Platform
  /** Arguments for the installer; electron-updater's installer convention by default. */
  installerArgs?: string[]
  /** A transfer that receives nothing for this long is dropped and resumed. */
  stallMs?: number
  /** The pauses before the resumes of an interrupted download, the last one repeated (the download service's by default). */
  retryPausesMs?: readonly number[]
  /** Free bytes on the disk of a folder; null when unknown (tests replace it). */
  freeBytes?: (dir: string) => number | null
  /** Carries the installer's requests (the environment's proxy by default; tests replace it). */
  dispatcher?: Dispatcher
  /** The jitter's source of numbers in [0, 1) (Math.random; tests fix it). */
  random?: () => number
}

/** download-progress events come at most this often, and once at the end. */
export const PROGRESS_EVENT_MS = 250

/** The record of a running update download is brought up to date at most this often. */
export const KEPT_RECORD_MS = 1000

const MANIFEST_LIMIT = 1024 * 1024
/**
 * The manifest is a few hundred bytes: a feed that has not sent it within 10 s is not reachable,
 * and its error box must not come half a minute into the start, over whatever the user began.
 */
export const FEED_TIMEOUT_MS = 10_000

type Listeners = {
  error: Array<(err: Error & { code?: string }) => void>
  'checking-for-update': Array<() => void>
  'update-available': Array<(info: UpdateInfo) => void>
  'update-not-available': Array<(info: UpdateInfo) => void>
  'update-downloaded': Array<(info: UpdateInfo) => void>
  'download-progress': Array<(p: UpdateProgress) => void>
  'download-wait': Array<(w: UpdateDownloadWait) => void>
}

/** The installer file of a feed manifest, with its checksum. */
function installerOf(info: UpdateInfo, feedUrl: string): { url: URL; sha512: string; size: number | undefined } {
  const files = Array.isArray(info.files) ? (info.files as Array<Record<string, unknown>>) : []
  const first = files[0] ?? {}
  const rel = typeof first.url === 'string' ? first.url : typeof info.path === 'string' ? info.path : undefined
  const sha512 = typeof first.sha512 === 'string' ? first.sha512 : typeof info.sha512 === 'string' ? info.sha512 : undefined
  if (!rel) throw new UpdaterError('ERR_UPDATER_NO_FILE', 'the feed names no installer file')
  // An installer without a checksum cannot be verified, and so is never downloaded to be run.
  if (!sha512) throw new UpdaterError('ERR_UPDATER_NO_FILE', 'the feed gives no sha512 for the installer')
  let url: URL
  try {
    url = new URL(rel, feedUrl)
  } catch {
    throw new UpdaterError('ERR_UPDATER_NO_FILE', `the installer address is not valid: ${rel}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdaterError('ERR_UPDATER_NO_FILE', `the installer address is not a web address: ${rel}`)
  // what an https feed names is fetched over https too, or anyone on the path could serve it
  if (new URL(feedUrl).protocol === 'https:' && url.protocol !== 'https:') throw new UpdaterError('ERR_UPDATER_NO_FILE', `refused the installer address ${url.href}: the feed is https and it is not`)
  const size = typeof first.size === 'number' && Number.isSafeInteger(first.size) && first.size >= 0 ? first.size : undefined
  return { url, sha512, size }
}

/** Where the validators of a partial installer are kept, beside it. */
const keptRecordOf = (dest: string) => dest + '.part.json'

/** A file name for the staged installer that cannot leave the staging folder. */
function stagedName(url: URL): string {
  let name = ''
  try {
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '')
  } catch {
    name = ''
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_')
  return name === '' || /^\.+$/.test(name) ? 'installer' : name
}

/**
 * The feed's manifest as text, read as a stream and refused once it passes `limit` bytes (an
 * announced length beyond it is refused before any of the body is read). Redirects are followed
 * only while they stay on https (keep-https.ts); a refused one is a feed error.
 */
export async function readBoundedText(url: URL, limit: number, timeoutMs: number): Promise<string> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs)
  try {
    let res: Response
    try {
      ;({ res } = await fetchKeepingHttps(url, { signal: abort.signal }))
    } catch (err) {
      // a refused redirect too: the feed cannot be reached the only way it may be
      throw new UpdaterError('ERR_UPDATER_FEED_UNREACHABLE', `${url}: ${(err as Error).message}`)
    }
    if (!res.ok) throw new UpdaterError('ERR_UPDATER_FEED_UNREACHABLE', `${url} answered ${res.status}`)
    const tooLarge = () => new UpdaterError('ERR_UPDATER_INVALID_YAML', `${url} is larger than ${limit} bytes: not a manifest`)
    const announced = Number(res.headers.get('content-length'))
    if (Number.isFinite(announced) && announced > limit) {
      abort.abort()
      throw tooLarge()
    }
    const chunks: Buffer[] = []
    let length = 0
    try {
      for await (const chunk of Readable.fromWeb((res.body ?? new ReadableStream()) as import('node:stream/web').ReadableStream<Uint8Array>)) {
        length += (chunk as Buffer).length
        if (length > limit) {
          abort.abort()
          throw tooLarge()
        }
        chunks.push(chunk as Buffer)
      }
    } catch (err) {
      if (err instanceof UpdaterError) throw err
      throw new UpdaterError('ERR_UPDATER_FEED_UNREACHABLE', `${url}: ${(err as Error).message}`)
    }
    return Buffer.concat(chunks).toString('utf8')
  } finally {
    clearTimeout(timer)
  }
}

export function createFeedUpdater(opts: FeedUpdaterOptions): PlatformUpdater {
  const os = opts.os ?? process.platform
  const stallMs = opts.stallMs ?? 60_000
  const listeners: Listeners = {
    error: [],
    'checking-for-update': [],
    'update-available': [],
    'update-not-available': [],
    'update-downloaded': [],
    'download-progress': [],
    'download-wait': [],
  }
  let feed: string | undefined
  let allowDowngrade = false
  let logger: HostLog = opts.log
  let checking = false
  let downloading = false
  /** The installer's transfer while it runs, and whether "暂停" holds it. */
  let transfer: PlatformDownload | undefined
  let paused = false
  let offered: UpdateInfo | undefined
  let downloaded: { file: string; info: UpdateInfo } | undefined
  let installing = false

  function emit<K extends keyof Listeners>(event: K, ...args: Parameters<Listeners[K][number]>): void {
    for (const l of listeners[event]) {
      try {
        ;(l as (...a: unknown[]) => void)(...args)
      } catch (err) {
        opts.log.error(`update ${event} listener failed:`, err)
      }
    }
  }

  function fail(err: unknown, fallback: UpdaterErrorCode): void {
    const e = err instanceof UpdaterError ? err : new UpdaterError(fallback, (err as Error)?.message ?? String(err))
    logger.error(`Error: ${e.code} ${e.message}`)
    emit('error', e)
  }

  function currentVersion(): string {
    const v = opts.currentVersion ?? programVersion()
    if (!v || !semver.valid(v)) throw new UpdaterError('ERR_UPDATER_NOT_CONFIGURED', `the running version is not known (${v})`)
    return v
  }

  async function readManifest(feedUrl: string): Promise<UpdateInfo> {
    const url = new URL(os === 'win32' ? 'latest.yml' : 'latest-linux.yml', feedUrl)
    const text = await readBoundedText(url, MANIFEST_LIMIT, FEED_TIMEOUT_MS)
    let doc: unknown
    try {
      // a manifest has no use for aliases, and nested ones grow a small text into gigabytes
      doc = parseYaml(text, { maxAliases: 0 })
    } catch (err) {
      throw new UpdaterError('ERR_UPDATER_INVALID_YAML', `${url} is not YAML: ${(err as Error).message}`)
    }
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new UpdaterError('ERR_UPDATER_INVALID_YAML', `${url} is not a manifest`)
    const info = doc as Record<string, unknown>
    if (info.version === undefined || info.version === null || info.version === '') throw new UpdaterError('ERR_UPDATER_NO_VERSION', `${url} gives no version`)
    const version = String(info.version)
    if (!semver.valid(version)) throw new UpdaterError('ERR_UPDATER_INVALID_VERSION', `${url} gives a version that is not semantic: ${version}`)
    return { ...info, version }
  }

  async function check(): Promise<void> {
    if (checking) return
    checking = true
    try {
      emit('checking-for-update')
      logger.info('Checking for update')
      if (!feed) throw new UpdaterError('ERR_UPDATER_NOT_CONFIGURED', 'no feed address is set')
      const running = currentVersion()
      const info = await readManifest(feed)
      const isUpdate = allowDowngrade ? !semver.eq(info.version, running) : semver.gt(info.version, running)
      if (isUpdate) {
        logger.info(`Found version ${info.version} (running ${running})`)
        offered = info
        emit('update-available', info)
      } else {
        logger.info(`Update for version ${running} is not available (latest version: ${info.version})`)
        emit('update-not-available', info)
      }
    } catch (err) {
      fail(err, 'ERR_UPDATER_FEED_UNREACHABLE')
    } finally {
      checking = false
    }
  }

  async function download(): Promise<void> {
    if (downloading) return logger.info('An update is already downloading')
    if (!offered || !feed) return fail(new UpdaterError('ERR_UPDATER_NO_UPDATE', 'no update has been offered; check first'), 'ERR_UPDATER_NO_UPDATE')
    if (downloaded && downloaded.info.version === offered.version) {
      logger.info(`Update ${offered.version} is already downloaded`)
      return emit('update-downloaded', downloaded.info)
    }
    const info = offered
    downloading = true
    let dest: string | undefined
    try {
      const file = installerOf(info, feed)
      await mkdir(opts.stagingDir, { recursive: true })
      dest = path.join(opts.stagingDir, stagedName(file.url))
      await rm(dest, { force: true })
      logger.info(`Downloading update from ${file.url}`)
      await fetchTo(file.url, dest, file.size)
      await rm(keptRecordOf(dest), { force: true })
      const actual = await sha512FileBase64(dest)
      if (actual !== file.sha512) {
        throw new UpdaterError('ERR_UPDATER_SHA512_MISMATCH', `sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`)
      }
      logger.info(`New version ${info.version} has been downloaded to ${dest}`)
      downloaded = { file: dest, info }
      emit('update-downloaded', info)
    } catch (err) {
      // A partial or unverified installer is never left where it could be run.
      if (dest) {
        await rm(dest, { force: true }).catch(() => {})
        // an outage never ends a download here (it waits): what failed leaves nothing to continue,
        // except a server that stayed busy, whose bytes the next "立即更新" continues
        if (!(err instanceof ServerBusyTooLong)) await Promise.all([rm(dest + '.part', { force: true }), rm(keptRecordOf(dest), { force: true })]).catch(() => {})
      }
      fail(err, 'ERR_UPDATER_DOWNLOAD_FAILED')
    } finally {
      downloading = false
    }
  }

  /**
   * Downloads the installer to `dest` with the download service's patience: resumed from the
   * bytes on disk after a drop or an outage, for as long as it takes; bounded by the feed's size;
   * refused at once when it cannot fit on the disk. The partial file and its validators stay in
   * the staging folder, so that a later download of the same installer (in this run or the next)
   * continues it.
   */
  async function fetchTo(url: URL, dest: string, feedSize: number | undefined): Promise<void> {
    const part = dest + '.part'
    const kept = await readKept(dest, url)
    const needed = (feedSize ?? 0) - (kept?.received ?? 0)
    const free = (opts.freeBytes ?? diskFreeBytes)(opts.stagingDir)
    if (needed > 0 && free !== null && free < needed) {
      throw new UpdaterError('ERR_UPDATER_NO_SPACE', `the update needs ${needed} bytes, ${opts.stagingDir} has ${free} free`)
    }
    if (kept) logger.info(`Continuing the update download from ${kept.received} bytes`)
    const backoff = createBackoff(opts.retryPausesMs, opts.random)
    /** Since when every interruption has been the server's error answer. */
    let busySince: number | undefined
    await new Promise<void>((resolve, reject) => {
      const started = Date.now()
      const startBytes = kept?.received ?? 0
      let lastReport = 0
      let moved = 0
      let lastReceived = startBytes
      startHttpDownload({ url: url.href, file: part, kept, log: logger, stallMs, capBytes: sizeBound(feedSize), dispatcher: opts.dispatcher }, (d) => {
        d.setSavePath(dest)
        transfer = d
        paused = false
        // the record of where the transfer stands is written one at a time, and is on disk before the end is reported
        let keeping = Promise.resolve()
        let lastKept = -Infinity
        let keepTimer: ReturnType<typeof setTimeout> | undefined
        const keep = () => {
          clearTimeout(keepTimer)
          keepTimer = undefined
          lastKept = Date.now()
          keeping = keeping.then(() => writeKept(dest, d))
        }
        /** Brought up to date at most once a second, and the last bytes of a burst are not left out. */
        const keepSoon = () => {
          if (keepTimer) return
          const wait = lastKept + KEPT_RECORD_MS - Date.now()
          if (wait <= 0) keep()
          else keepTimer = setTimeout(keep, wait)
        }
        // a quit can come at any moment: the validators are kept from the start, the received count as bytes come
        keep()
        const report = () => {
          const total = d.totalBytes() || (feedSize ?? 0)
          const transferred = d.receivedBytes()
          const seconds = Math.max((Date.now() - started) / 1000, 0.001)
          emit('download-progress', {
            percent: total > 0 ? (transferred / total) * 100 : 0,
            // this download's own bytes over its own time: kept bytes came before it
            bytesPerSecond: Math.round(Math.max(0, transferred - startBytes) / seconds),
            transferred,
            total,
          })
        }
        d.onUpdated((state) => {
          if (state === 'progressing') {
            const received = d.receivedBytes()
            moved += received >= lastReceived ? received - lastReceived : received
            lastReceived = received
            const now = Date.now()
            if (now - lastReport >= PROGRESS_EVENT_MS) {
              lastReport = now
              report()
            }
            keepSoon()
            return
          }
          if (paused) {
            // "暂停": kept for "继续" (or the next run), and not resumed by the backoff
            logger.info(`Update download paused at ${d.receivedBytes()} bytes`)
            keep()
            return
          }
          const server = d.serverBusy?.()
          if (!server || moved > 0) busySince = undefined
          if (server) {
            busySince ??= Date.now()
            if (Date.now() - busySince >= SERVER_BUSY_GIVE_UP_MS) {
              keep()
              void keeping.then(() => reject(new ServerBusyTooLong(`${url}: the server has answered nothing but errors (last ${server.status}) for 30 min`)))
              return
            }
          }
          const { pauseMs: pause, waiting, busy } = backoff.next(moved, server)
          moved = 0
          const why = busy ? `the server answered ${server?.status}, ` : waiting ? 'waiting for the network, ' : ''
          logger.info(`Update download interrupted at ${d.receivedBytes()} bytes; ${why}resumed in ${pause / 1000} s`)
          // in the download service's words, so that the window says what the client tool page says
          emit('download-wait', { state: busy ? 'busy' : waiting ? 'waiting' : 'resuming', retryInMs: pause })
          keep()
          setTimeout(() => {
            if (!paused && d.canResume()) d.resume()
          }, pause)
        })
        d.onDone((state) => {
          transfer = undefined
          clearTimeout(keepTimer)
          void keeping.then(() => {
            if (state === 'completed') {
              report()
              return resolve()
            }
            reject(new UpdaterError('ERR_UPDATER_DOWNLOAD_FAILED', `${url}: ${d.failure?.() || state}`))
          })
        })
      })
    })
  }

  /** The kept partial installer of an earlier attempt at the same address, or undefined. */
  async function readKept(dest: string, url: URL): Promise<KeptTransfer | undefined> {
    try {
      const k = JSON.parse(await readFile(keptRecordOf(dest), 'utf8')) as KeptTransfer
      if (k.file !== dest + '.part' || k.urlChain?.[0] !== url.href) return undefined
      const { size } = await stat(k.file)
      return { ...k, received: Math.min(size, Number(k.received) || 0) }
    } catch {
      return undefined
    }
  }

  async function writeKept(dest: string, d: PlatformDownload): Promise<void> {
    const k: KeptTransfer = {
      file: dest + '.part',
      received: d.receivedBytes(),
      total: d.totalBytes(),
      eTag: d.eTag?.() ?? '',
      lastModified: d.lastModified?.() ?? '',
      urlChain: d.urlChain?.() ?? [],
    }
    await writeFile(keptRecordOf(dest), JSON.stringify(k), { mode: 0o600 }).catch((err: Error) => logger.warn('update download not kept:', err.message))
  }

  function install(): void {
    if (installing) return
    if (!downloaded) return fail(new UpdaterError('ERR_UPDATER_INSTALL_FAILED', 'no verified update has been downloaded'), 'ERR_UPDATER_INSTALL_FAILED')
    const { file } = downloaded
    installing = true
    const run = async () => {
      if (os !== 'win32') await chmod(file, 0o700)
      const args = opts.installerArgs ?? ['--updated']
      logger.info(`Install: ${file} ${JSON.stringify(args)}`)
      const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false })
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve)
        child.once('error', reject)
      })
      child.unref()
    }
    run().then(
      () => opts.quit(),
      (err) => {
        installing = false
        fail(new UpdaterError('ERR_UPDATER_INSTALL_FAILED', `${file} not started: ${(err as Error).message}`), 'ERR_UPDATER_INSTALL_FAILED')
      },
    )
  }

  return {
    configure(o) {
      logger = o.logger
      // An offered update is only ever downloaded on request here, whatever autoDownload says.
      if (o.autoDownload) logger.warn('automatic update download is not offered on this platform')
      allowDowngrade = o.allowDowngrade
      feed = o.feedUrl
    },
    on(event: keyof Listeners, listener: (...args: never[]) => void) {
      ;(listeners[event] as unknown[]).push(listener)
    },
    checkForUpdates() {
      void check()
    },
    downloadUpdate() {
      void download()
    },
    pauseDownload() {
      if (!transfer || paused) return
      paused = true
      transfer.pause?.()
    },
    resumeDownload() {
      if (!transfer || !paused) return
      paused = false
      if (transfer.canResume()) transfer.resume()
    },
    quitAndInstall() {
      install()
    },
  } as PlatformUpdater
}
