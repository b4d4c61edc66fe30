/**
 * The program's settings: the shipped settings file, overridden by environment variables, which
 * are overridden by switches. Everything is checked before anything starts, and a bad value stops
 * the start with a message that names the setting.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { isLoopbackHost } from '../bridge/addresses.js'
import type { QrPictures, WindowSettings } from '../bridge/contract.js'

export interface HostSettings {
  window: WindowSettings
  /** Replaces BASE_PATH (absolute) when given. */
  basePath?: string
  /** The profile folder (absolute) when given; each platform has its own default. */
  userDataDir?: string
  /** The Chromium-family browser to use (Chromium platform). */
  browser?: string
  headless: boolean
  /** Only when given: the window's DevTools endpoint on 127.0.0.1 (0: a free port). */
  remoteDebuggingPort?: number
  /** Program that receives addresses for the system browser instead of the platform's default handler. */
  openCommand?: string
  /** Windows: the signer (the certificate's simple name) that a client installer without a digest must be signed by. */
  installerPublisher?: string
  /**
   * Windows: the build says outright that client installers need no signature: one without a
   * digest then runs from a trusted installer host over HTTPS unsigned. Off unless set.
   */
  installersNeedNoSignature?: boolean
}

export class SettingsError extends Error {
  constructor(readonly setting: string, problem: string) {
    super(`Setting "${setting}": ${problem}`)
    this.name = 'SettingsError'
  }
}

type TextSetting = Exclude<keyof WindowSettings, 'appCentreUrls' | 'publicAccountLink' | 'mobileAppDownloadUrl' | 'trustedInstallerHosts'>

/** The switches that the host knows; any other is reported and ignored. */
// --updated: the installer starts the program with it after an update (electron-builder's NSIS installer)
export const KNOWN_SWITCHES = ['vendor-url', 'base-path', 'user-data-dir', 'browser', 'headless', 'remote-debugging-port', 'updated'] as const

/** Reads and parses the settings file; a missing or unreadable file is a settings error. */
export function readSettingsFile(file: string): unknown {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    throw new SettingsError('settings file', `cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    throw new SettingsError('settings file', `${file} is not valid JSON (${(err as Error).message})`)
  }
  // picture files named in the settings file lie beside it, wherever the program was started from
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>
    for (const key of Object.values(QR_PICTURE_SETTINGS)) {
      const value = record[key]
      if (typeof value === 'string' && value.trim() !== '') record[key] = path.resolve(path.dirname(file), value)
    }
  }
  return parsed
}

/** The settings that name a QR picture file, by the code they show. */
export const QR_PICTURE_SETTINGS = {
  publicAccount: 'publicAccountPicture',
  messengerGroup: 'messengerGroupPicture',
  mobileApp: 'mobileAppPicture',
} as const satisfies Record<keyof QrPictures, string>

/** The largest QR picture file taken (a QR code picture is a few kilobytes). */
export const MAX_QR_PICTURE_BYTES = 512 * 1024

const JPEG = { type: 'image/jpeg', starts: (h: Buffer) => h[0] === 0xff && h[1] === 0xd8 }

/** The picture types taken, by file name ending, with how their files begin. */
const PICTURE_TYPES: Record<string, { type: string; starts: (head: Buffer) => boolean }> = {
  '.png': { type: 'image/png', starts: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  '.jpg': JPEG,
  '.jpeg': JPEG,
  '.gif': { type: 'image/gif', starts: (h) => h.subarray(0, 4).toString('latin1') === 'GIF8' },
  '.svg': { type: 'image/svg+xml', starts: (h) => h.toString('utf8').includes('<svg') },
}

/**
 * A QR picture file of the settings as a data address for the window (absent when not set). A
 * file that is missing, of another type, not what its name says, or too large stops the start:
 * a deployment that ships a picture means it to be shown.
 */
function readQrPicture(setting: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || value.trim() === '') throw new SettingsError(setting, 'must name a picture file')
  const kind = PICTURE_TYPES[path.extname(value).toLowerCase()]
  if (!kind) throw new SettingsError(setting, `"${value}" must be a .png, .jpg, .gif or .svg file`)
  let bytes: Buffer
  try {
    bytes = readFileSync(path.resolve(value))
  } catch (err) {
    throw new SettingsError(setting, `cannot read ${value} (${(err as NodeJS.ErrnoException).code ?? String(err)})`)
  }
  if (bytes.length === 0 || bytes.length > MAX_QR_PICTURE_BYTES) {
    throw new SettingsError(setting, `${value} must hold a picture of at most ${MAX_QR_PICTURE_BYTES / 1024} KB`)
  }
  if (!kind.starts(bytes.subarray(0, 512))) throw new SettingsError(setting, `${value} is not a ${kind.type} picture`)
  return `data:${kind.type};base64,${bytes.toString('base64')}`
}

function readQrPictures(fromFile: Record<string, unknown>): QrPictures {
  const pictures: QrPictures = {}
  for (const [code, key] of Object.entries(QR_PICTURE_SETTINGS) as [keyof QrPictures, string][]) {
    const picture = readQrPicture(key, fromFile[key])
    if (picture) pictures[code] = picture
  }
  return pictures
}

/**
 * An outside address: HTTPS, or plain HTTP to a loopback address (development against vendor-sim).
 * A base address must end in "/" and carry no query or fragment, because paths are appended to it.
 */
function checkAddress(setting: string, value: unknown, base: boolean): string {
  if (typeof value !== 'string' || value.trim() === '') throw new SettingsError(setting, 'missing')
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(setting, `"${value}" is not an address`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError(setting, `"${value}" must be an https:// address (http:// only for a loopback address)`)
  }
  if (url.username || url.password) throw new SettingsError(setting, `"${value}" must not carry a user name or password`)
  if (base) {
    if (!value.endsWith('/')) throw new SettingsError(setting, `"${value}" must end with "/"`)
    if (url.search || url.hash) throw new SettingsError(setting, `"${value}" must not have a query or fragment`)
  }
  return value
}

/** An address that may be left out: absent or blank is '' (nothing is shown for it). */
function optionalAddress(setting: string, value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return ''
  return checkAddress(setting, value, false)
}

function checkText(setting: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new SettingsError(setting, 'missing')
  return value
}

function checkAppCentreUrls(value: unknown, vendorBaseUrl: string): Record<string, string> {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      throw new SettingsError('appCentreUrls', 'is not a JSON object')
    }
  }
  if (v === undefined) throw new SettingsError('appCentreUrls', 'missing')
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new SettingsError('appCentreUrls', 'must be an object of addresses')
  const out: Record<string, string> = {}
  for (const [id, addr] of Object.entries(v)) {
    if (typeof addr !== 'string' || addr.trim() === '') throw new SettingsError(`appCentreUrls.${id}`, 'missing')
    let resolved: URL
    try {
      resolved = new URL(addr, vendorBaseUrl)
    } catch {
      throw new SettingsError(`appCentreUrls.${id}`, `"${addr}" is not an address`)
    }
    if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') {
      throw new SettingsError(`appCentreUrls.${id}`, `"${addr}" must be a web address`)
    }
    out[id] = resolved.href
  }
  return out
}

/**
 * The trusted installer hosts: a list of host names, each with a port where it is not 443, given
 * as a JSON list or (from the environment) as names separated by commas; the vendor site's own
 * host when not given. An empty list trusts no host: only installers with a digest run.
 */
function checkInstallerHosts(value: unknown, vendorBaseUrl: string): string[] {
  if (value === undefined) return [new URL(vendorBaseUrl).host]
  let list = value
  if (typeof list === 'string') {
    const text = list.trim()
    if (text.startsWith('[')) {
      try {
        list = JSON.parse(text)
      } catch {
        throw new SettingsError('trustedInstallerHosts', 'is not a JSON list')
      }
    } else {
      list = text.split(',').map((h) => h.trim()).filter((h) => h !== '')
    }
  }
  if (!Array.isArray(list)) throw new SettingsError('trustedInstallerHosts', 'must be a list of host names')
  const notAHost = (entry: unknown) =>
    new SettingsError('trustedInstallerHosts', `"${String(entry)}" is not a host name (give it as cdn.vendor.example, with :port where it is not 443)`)
  return list.map((entry) => {
    if (typeof entry !== 'string') throw notAHost(entry)
    if (entry.trim() === '') throw new SettingsError('trustedInstallerHosts', 'holds an empty entry')
    const host = entry.trim().toLowerCase()
    let url: URL | undefined
    try {
      url = new URL(`https://${host}/`)
    } catch {
      url = undefined
    }
    // a bare host[:port]: no scheme, path, user or wildcard
    if (!url || url.host !== host || /[*/@]/.test(host)) throw notAHost(entry)
    return host
  })
}

function checkFolder(setting: string, value: string | true | undefined): string | undefined {
  if (value === undefined) return undefined
  if (value === true || value.trim() === '') throw new SettingsError(setting, 'needs a folder (--' + setting + '=DIR)')
  return path.resolve(value)
}

/**
 * Merges the settings file with the environment and the switches and checks every value.
 * `file` is the parsed settings file; `switches` come from parseArgs.
 */
export function resolveSettings(
  file: unknown,
  env: Record<string, string | undefined>,
  switches: ReadonlyMap<string, string | true>,
  warn: (line: string) => void = () => {},
): HostSettings {
  if (file === null || typeof file !== 'object' || Array.isArray(file)) throw new SettingsError('settings file', 'must hold a JSON object')
  const fromFile = file as Record<string, unknown>
  const pick = (key: string, envName: string, flag?: string): unknown => {
    const sw = flag ? switches.get(flag) : undefined
    if (sw === true) throw new SettingsError(key, `--${flag} needs a value (--${flag}=…)`)
    if (sw !== undefined) return sw
    const e = env[envName]
    if (e !== undefined && e !== '') return e
    return fromFile[key]
  }
  for (const name of switches.keys()) {
    if (!(KNOWN_SWITCHES as readonly string[]).includes(name)) warn(`unknown switch --${name} ignored`)
  }

  const vendorBaseUrl = checkAddress('vendorBaseUrl', pick('vendorBaseUrl', 'NOLVANE_VENDOR_URL', 'vendor-url'), true)
  const text = (key: TextSetting, envName: string) => checkText(key, pick(key, envName))
  const window: WindowSettings = {
    vendorBaseUrl,
    docsBaseUrl: checkAddress('docsBaseUrl', pick('docsBaseUrl', 'NOLVANE_DOCS_URL'), true),
    communityGroupNumber: text('communityGroupNumber', 'NOLVANE_COMMUNITY_GROUP_NUMBER'),
    communityGroupLink: checkAddress('communityGroupLink', pick('communityGroupLink', 'NOLVANE_COMMUNITY_GROUP_LINK'), false),
    serviceWechat: text('serviceWechat', 'NOLVANE_SERVICE_WECHAT'),
    serviceQQ: text('serviceQQ', 'NOLVANE_SERVICE_QQ'),
    publicAccountName: text('publicAccountName', 'NOLVANE_PUBLIC_ACCOUNT_NAME'),
    publicAccountLink: optionalAddress('publicAccountLink', pick('publicAccountLink', 'NOLVANE_PUBLIC_ACCOUNT_LINK')),
    mobileAppDownloadUrl: optionalAddress('mobileAppDownloadUrl', pick('mobileAppDownloadUrl', 'NOLVANE_MOBILE_APP_DOWNLOAD_URL')),
    messengerGroupLink: optionalAddress('messengerGroupLink', pick('messengerGroupLink', 'NOLVANE_MESSENGER_GROUP_LINK')),
    qrPictures: readQrPictures(fromFile),
    appCentreUrls: checkAppCentreUrls(pick('appCentreUrls', 'NOLVANE_APP_CENTRE_URLS'), vendorBaseUrl),
    trustedInstallerHosts: checkInstallerHosts(pick('trustedInstallerHosts', 'NOLVANE_TRUSTED_INSTALLER_HOSTS'), vendorBaseUrl),
  }
  // npm start names the vendor-sim it started for this run; only that address counts as embedded
  if (env.NOLVANE_EMBEDDED_VENDOR_URL && env.NOLVANE_EMBEDDED_VENDOR_URL === vendorBaseUrl) window.embeddedVendor = true
  const publisher = pick('installerPublisher', 'NOLVANE_INSTALLER_PUBLISHER')
  if (publisher !== undefined && (typeof publisher !== 'string' || publisher.trim() === '')) throw new SettingsError('installerPublisher', 'must be the signer\'s name as its certificate gives it')
  const unsigned = pick('installersNeedNoSignature', 'NOLVANE_INSTALLERS_NEED_NO_SIGNATURE')
  if (unsigned !== undefined && typeof unsigned !== 'boolean' && unsigned !== 'true' && unsigned !== 'false') {
    throw new SettingsError('installersNeedNoSignature', 'must be true or false')
  }

  const envOr = (flag: string, envName: string): string | true | undefined => {
    const sw = switches.get(flag)
    if (sw !== undefined) return sw
    const e = env[envName]
    return e === undefined || e === '' ? undefined : e
  }

  const headless = switches.get('headless')
  if (headless !== undefined && headless !== true) throw new SettingsError('headless', '--headless takes no value')

  let remoteDebuggingPort: number | undefined
  const port = switches.get('remote-debugging-port')
  if (port !== undefined) {
    if (port === true || !/^\d{1,5}$/.test(port) || Number(port) > 65535) {
      throw new SettingsError('remote-debugging-port', `"${port === true ? '' : port}" is not a port number (0–65535)`)
    }
    remoteDebuggingPort = Number(port)
  }

  const browser = envOr('browser', 'NOLVANE_BROWSER')
  if (browser === true) throw new SettingsError('browser', 'needs a program path (--browser=PATH)')
  const openCommand = env.NOLVANE_OPEN_COMMAND === '' ? undefined : env.NOLVANE_OPEN_COMMAND

  return {
    window,
    basePath: checkFolder('base-path', envOr('base-path', 'NOLVANE_BASE_PATH')),
    userDataDir: checkFolder('user-data-dir', envOr('user-data-dir', 'NOLVANE_USER_DATA')),
    browser,
    headless: headless === true,
    remoteDebuggingPort,
    openCommand,
    installerPublisher: typeof publisher === 'string' ? publisher.trim() : undefined,
    installersNeedNoSignature: unsigned === true || unsigned === 'true',
  }
}
