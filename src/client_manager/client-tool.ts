/**
 * The client tool page's rules that need no DOM: the button area as one state value, the version
 * check, the stored client record, and the checks an installer must pass before it is run.
 *
 * Button area (signed in):
 *
 *   not-installed ──install action──▶ downloading ──"completed"──▶ installing ──exe found──▶ installed
 *        ▲                                 │                          │                       │
 *        └─ "failed" / stalled / cancel ───┘◀── 7 checks, no exe ─────┘     version check ▼   │
 *        ▲                                                               update-offered ◀─────┘
 *        └──────────────────────── uninstall (exe gone) ──────────────────────┘
 */
import type { ClientVersion } from '@/backend'
import type { DownloadPhase } from '@/kernel'
import { isLoopbackHost } from '@/bridge/addresses'

export { joinAddress } from '@/bridge/addresses'

/** The page's current activity: at most one at a time. */
export type Activity =
  | { kind: 'idle' }
  /**
   * The installer download runs; `requestId` tells this download's notices from any other's.
   * `received`/`total` (null: not announced) and `phase` feed the line under the progress box.
   */
  | {
      kind: 'downloading'
      progress: number
      requestId: string
      received?: number
      total?: number | null
      phase?: DownloadPhase
      /** Paused: by "暂停" ('user') or because the connection turned metered ('metered'); absent while it runs. */
      paused?: string
    }
  /** The installer has been started and the page looks for the executable. */
  | { kind: 'installing' }

export type UpdateCaption = '一键升级' | '切换版本'

/** What the button area shows: exactly one of these. */
export type ButtonArea =
  | { kind: 'not-installed' }
  | { kind: 'downloading'; percent: number }
  | { kind: 'installing' }
  | { kind: 'update-offered'; caption: UpdateCaption }
  | { kind: 'installed' }

/** The button area from the activity and the two facts the page knows about the client. */
export function buttonArea(activity: Activity, hasExe: boolean, canUpdate: boolean, caption: UpdateCaption): ButtonArea {
  if (activity.kind === 'downloading') return { kind: 'downloading', percent: percentOf(activity.progress) }
  // while the installer runs, a stale hasExe (the old client, before the first check) must not offer "open"
  if (activity.kind === 'installing') return { kind: 'installing' }
  if (!hasExe) return { kind: 'not-installed' }
  if (canUpdate) return { kind: 'update-offered', caption }
  return { kind: 'installed' }
}

/** 100 × the fraction, whole; a download of unknown size can pass 100. */
export function percentOf(progress: number): number {
  return Number.isFinite(progress) ? Math.round(progress * 100) : 0
}

/** A client record: the one field the backend's account record carries for the client. */
export interface ClientRecord {
  uApplicationVersion?: ClientVersion
}

/** The local record before anything is known: a version record with its shown fields empty. */
export function emptyLocalRecord(): ClientRecord {
  return { uApplicationVersion: { version: '', size: '', createTime: '', type: '' } }
}

/** A version record that names a release (the empty initial one does not). */
export function hasVersionRecord(record: ClientRecord | undefined): record is { uApplicationVersion: ClientVersion } {
  const v = record?.uApplicationVersion
  return !!v && typeof v === 'object' && ((v.id !== undefined && v.id !== null && v.id !== '') || !!v.version)
}

/**
 * The version check: another `id` offers an update, captioned by whether the kind stays the same.
 * null means "change nothing" (no local version record, or the same release).
 */
export function checkVersion(local: ClientRecord, fresh: ClientRecord): { caption: UpdateCaption } | null {
  if (!hasVersionRecord(local)) return null
  const l = local.uApplicationVersion
  const f = fresh.uApplicationVersion
  if (!f || l.id === f.id) return null
  return { caption: l.type === f.type ? '一键升级' : '切换版本' }
}

/**
 * Reads the stored "softInfo" text. Empty and "{}" are no record; so is a text that is not JSON or
 * does not hold a version record (logged: a damaged record must not block the fresh one).
 */
export function parseSoftInfo(text: string | null): ClientRecord | null {
  if (text === null || text === '' || text === '{}') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    console.error('softInfo is not JSON; taken as no stored client record', err)
    return null
  }
  const v = (parsed as ClientRecord | null)?.uApplicationVersion
  if (!parsed || typeof parsed !== 'object' || !v || typeof v !== 'object' || Array.isArray(v)) {
    console.error('softInfo holds no version record; taken as no stored client record')
    return null
  }
  return { uApplicationVersion: v }
}

/** The part of "date time" before the first blank. */
export function releaseDate(createTime: unknown): string {
  const t = typeof createTime === 'string' ? createTime : createTime == null ? '' : String(createTime)
  const blank = t.indexOf(' ')
  return blank < 0 ? t : t.slice(0, blank)
}

/** What the update button offers: "新版本 v3.3.0 · 25.4M · 2026-11-02", the parts the record has. */
export function offerLine(record: ClientRecord): string | null {
  if (!hasVersionRecord(record)) return null
  const v = record.uApplicationVersion
  const parts: string[] = []
  if (v.version) parts.push('v' + v.version)
  if (v.size !== undefined && v.size !== null && v.size !== '') parts.push(`${v.size}M`)
  const date = releaseDate(v.createTime)
  if (date) parts.push(date)
  return parts.length ? '新版本 ' + parts.join(' · ') : null
}

/**
 * What the install and update actions will download, from the release record's `size` (MB), for
 * their captions: "约 356 MB" (one decimal below 10 MB); null when the record gives no usable size.
 */
export function downloadSize(record: ClientRecord): string | null {
  const raw = record.uApplicationVersion?.size
  const mb = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  if (!Number.isFinite(mb) || mb <= 0) return null
  return `约 ${mb < 10 ? Math.round(mb * 10) / 10 : Math.round(mb)} MB`
}

/** The header's version line; the version piece only while the client is installed. */
export function versionLine(record: ClientRecord, hasExe: boolean): string | null {
  if (!hasVersionRecord(record)) return null
  const v = record.uApplicationVersion
  const head = hasExe ? ` 当前版本：${v.version ?? ''} | ` : ''
  return `${head} 软件大小：${v.size ?? ''}M | 发布时间：${releaseDate(v.createTime)}`
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

/**
 * Whether an installer may be fetched from this address and run: HTTPS always; plain HTTP only on
 * loopback, and only while the vendor site itself is a loopback development address.
 */
export function isTrustedInstallerUrl(url: string, vendorBaseUrl: string): boolean {
  const u = parseUrl(url)
  if (!u) return false
  if (u.protocol === 'https:') return true
  if (u.protocol !== 'http:' || !isLoopbackHost(u.hostname)) return false
  const vendor = parseUrl(vendorBaseUrl)
  return !!vendor && (vendor.protocol === 'http:' || vendor.protocol === 'https:') && isLoopbackHost(vendor.hostname)
}

/**
 * Whether an address lies on a trusted installer host over HTTPS: one of `trustedHosts` (the
 * setting; the vendor site's own host when not given), compared with its port. While the vendor
 * site itself is on loopback (development), any loopback address. An installer whose release
 * record names no digest can be checked by nothing but where it comes from (and, on Windows, by
 * its signature), so it is run only from there.
 */
export function isVendorInstallerUrl(url: string, vendorBaseUrl: string, trustedHosts?: readonly string[]): boolean {
  const u = parseUrl(url)
  const vendor = parseUrl(vendorBaseUrl)
  if (!u || !vendor) return false
  if (isLoopbackHost(vendor.hostname)) return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname)
  const hosts = trustedHosts ?? (vendor.protocol === 'https:' ? [vendor.host] : [])
  return u.protocol === 'https:' && hosts.some((h) => h.toLowerCase() === u.host.toLowerCase())
}

/**
 * Whether an installer whose release names no digest may run once downloaded. Asked for at a trusted
 * installer host in every case; then, on Windows, signed by the installer publisher with a valid
 * signature (`signed` asks the host), which vouches for the file wherever the vendor's redirects
 * served it from (a CDN of its own that no setting names); elsewhere, where there is no such
 * signature, only where it was served from can vouch for it: that host (`servedFrom`, the last
 * address of the transfer; undefined when the host did not say) must be a trusted one too.
 */
export async function undigestedInstallerMayRun(
  requested: string,
  servedFrom: string | undefined,
  o: { vendorBaseUrl: string; trustedHosts: readonly string[]; platform: string; signed: () => Promise<boolean> },
): Promise<boolean> {
  if (!isVendorInstallerUrl(requested, o.vendorBaseUrl, o.trustedHosts)) return false
  if (o.platform === 'win32') return o.signed()
  return servedFrom !== undefined && isVendorInstallerUrl(servedFrom, o.vendorBaseUrl, o.trustedHosts)
}

/** Whether a release record names a digest for its installer. */
export function hasDigest(expected: unknown): boolean {
  return !(expected === undefined || expected === null || expected === '')
}

/** The digest in base64; a 128-digit hex digest is accepted too. */
function digestAsBase64(digest: string): string {
  const d = digest.trim()
  if (/^[0-9a-fA-F]{128}$/.test(d)) {
    let bin = ''
    for (let i = 0; i < d.length; i += 2) bin += String.fromCharCode(parseInt(d.slice(i, i + 2), 16))
    return btoa(bin)
  }
  return d
}

/** A file's base64 SHA-512 against the version record's `sha512`; a missing expectation passes, an unreadable file does not. */
export function digestMatches(expected: unknown, actual: string | null | undefined): boolean {
  if (expected === undefined || expected === null || expected === '') return true
  if (typeof expected !== 'string' || !actual) return false
  return digestAsBase64(expected) === actual
}

/** The entries of both drop-down menus, in order; the update button's main part issues "update". */
export const COMMANDS = [
  { title: '打开软件', todo: 'open' },
  { title: '安装目录', todo: 'openfile' },
  { title: '重新安装', todo: 'download' },
  { title: '一键卸载', todo: 'uninstall' },
  { title: '帮助文档', todo: 'document' },
] as const

/** The update button's main part issues "update"; "rollback" is the menus' sixth entry, while a kept installer of an earlier version is there (kept-installers.ts). */
export type Command = (typeof COMMANDS)[number]['todo'] | 'update' | 'rollback'

/** One entry of the drop-down menus. */
export interface MenuEntry {
  readonly title: string
  readonly todo: Command
}
