/**
 * Whether the active connection is metered (a phone's hotspot, a card paid by the megabyte), so that
 * a large download asks first and a download under way pauses when the connection turns metered.
 *
 *   Windows  NetworkInformation.GetInternetConnectionProfile().GetConnectionCost(), through a fixed
 *            PowerShell script: Fixed or Variable, roaming, or over the data limit ─▶ metered;
 *            Unrestricted ─▶ not; no profile ─▶ unknown
 *   Linux    NetworkManager's GENERAL.METERED of the default route's device (nmcli): yes and a
 *            guessed yes (an Android hotspot says so in its DHCP answer) ─▶ metered; no, a guessed
 *            no ─▶ not; unknown ─▶ unknown
 *   others   unknown
 *
 * Unknown is not metered. A reader that fails, gives no answer within READ_TIMEOUT_MS or answers
 * something it does not know counts as unknown, logged once (not at every read); it never holds a
 * download up: downloads use the last answer and never wait for a read.
 *
 * The cost is read at start and when the network changes (the interfaces' names and addresses
 * differ), and at most once every MIN_READ_GAP_MS: a change within that gap is read at its end.
 * The user's setting ("按流量计费的网络": 自动 / 是 / 否) overrides what the system says.
 */
import { execFile } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import os from 'node:os'
import type { MeteredSetting } from '../bridge/contract.js'
import type { HostLog } from './platform.js'
import { powerShellCommand } from './windows-programs.js'

/** true metered, false not, null not known. */
export type Cost = boolean | null

export const READ_TIMEOUT_MS = 2000
export const MIN_READ_GAP_MS = 60_000
/** How often the interfaces are compared to see whether the network changed. */
export const CHANGE_POLL_MS = 5000

/** One line out: "<NetworkCostType> <Roaming> <OverDataLimit>", or "none" without an internet profile. */
export const CONNECTION_COST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$null = [Windows.Networking.Connectivity.NetworkInformation, Windows.Networking.Connectivity, ContentType = WindowsRuntime]',
  '$p = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile()',
  "if ($null -eq $p) { 'none' } else { $c = $p.GetConnectionCost(); '{0} {1} {2}' -f $c.NetworkCostType, $c.Roaming, $c.OverDataLimit }",
].join('; ')

/** The Windows script's line: Fixed and Variable are metered, and so is roaming or a plan over its limit. */
export function parseWindowsCost(output: string): Cost {
  const line = output.replace(/^\uFEFF/, '').trim()
  if (line === 'none') return null
  const m = /^(Unknown|Unrestricted|Fixed|Variable)\s+(True|False)\s+(True|False)$/i.exec(line)
  if (!m) return null
  const [type, roaming, over] = [m[1].toLowerCase(), m[2].toLowerCase() === 'true', m[3].toLowerCase() === 'true']
  if (roaming || over) return true
  if (type === 'fixed' || type === 'variable') return true
  if (type === 'unrestricted') return false
  return null
}

/**
 * nmcli's terse answer for GENERAL.METERED ("GENERAL.METERED:yes", or the value alone): yes,
 * no, "yes (guessed)", "no (guessed)", unknown; the names NetworkManager's D-Bus property uses
 * (guess-yes, guess-no) are read too.
 */
export function parseNmcliMetered(output: string): Cost {
  const line = output.trim().split('\n')[0] ?? ''
  const value = line.replace(/^GENERAL\.METERED:/, '').trim().toLowerCase()
  if (value === 'yes' || value === 'yes (guessed)' || value === 'guess-yes') return true
  if (value === 'no' || value === 'no (guessed)' || value === 'guess-no') return false
  return null
}

/** The device of the default route with the lowest metric, from /proc/net/route; null when there is none. */
export function defaultRouteDevice(procNetRoute: string): string | null {
  let best: { dev: string; metric: number } | null = null
  for (const line of procNetRoute.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/)
    if (f.length < 8 || f[1] !== '00000000' || f[7] !== '00000000') continue
    const metric = Number(f[6])
    if (!best || metric < best.metric) best = { dev: f[0], metric }
  }
  // a device name goes to nmcli as one argument; anything else is not a device name
  return best && /^[\w.:@-]{1,32}$/.test(best.dev) ? best.dev : null
}

/** Runs a program with an argument list, no shell, killed after the time-out. */
export type RunProgram = (program: string, args: string[], timeoutMs: number) => Promise<string>

const runProgram: RunProgram = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { shell: false, windowsHide: true, timeout: timeoutMs, maxBuffer: 16 * 1024, encoding: 'utf8' }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    )
  })

export interface CostReaderOptions {
  os: NodeJS.Platform
  run?: RunProgram
  readRoutes?: () => Promise<string>
  env?: NodeJS.ProcessEnv
}

/**
 * The system's reader: resolves with the cost; rejects when the reader failed or said nothing it
 * knows (the watch logs it once and takes it as unknown).
 */
export function systemCostReader(o: CostReaderOptions): () => Promise<Cost> {
  const run = o.run ?? runProgram
  if (o.os === 'win32') {
    return async () => {
      const { file, args } = powerShellCommand(o.env ?? process.env, CONNECTION_COST_SCRIPT, { hidden: true })
      const out = await run(file, args, READ_TIMEOUT_MS)
      const cost = parseWindowsCost(out)
      if (cost === null && !/^(\uFEFF)?\s*(none|unknown\b)/i.test(out)) throw new Error(`the connection cost reads "${out.trim().slice(0, 80)}"`)
      return cost
    }
  }
  if (o.os === 'linux') {
    const readRoutes = o.readRoutes ?? (() => readFile('/proc/net/route', 'utf8'))
    return async () => {
      const dev = defaultRouteDevice(await readRoutes())
      if (!dev) return null
      const out = await run('nmcli', ['-t', '-f', 'GENERAL.METERED', 'dev', 'show', dev], READ_TIMEOUT_MS)
      const cost = parseNmcliMetered(out)
      if (cost === null && !/unknown/i.test(out)) throw new Error(`nmcli reads "${out.trim().slice(0, 80)}"`)
      return cost
    }
  }
  return async () => null
}

/** What the user's setting and the system's answer make of the connection. */
export function isMetered(setting: MeteredSetting | undefined, cost: Cost): boolean {
  if (setting === 'yes') return true
  if (setting === 'no') return false
  return cost === true
}

export interface MeteredWatch {
  /** The connection is metered now, by the setting and the last answer (unknown: not). */
  metered(): boolean
  setSetting(setting: MeteredSetting): void
  /** Called each time metered() changes. */
  onChange(listener: (metered: boolean) => void): void
  stop(): void
}

export interface MeteredWatchOptions {
  log: HostLog
  read: () => Promise<Cost>
  /** A text that changes when the network does (the interfaces by default). */
  networkSignature?: () => string
  now?: () => number
}

function interfacesSignature(): string {
  const all = os.networkInterfaces()
  return Object.keys(all)
    .sort()
    .map((name) => `${name}=${(all[name] ?? []).filter((i) => !i.internal).map((i) => i.address).sort().join(',')}`)
    .join(';')
}

export function createMeteredWatch(o: MeteredWatchOptions): MeteredWatch {
  const now = o.now ?? Date.now
  const signature = o.networkSignature ?? interfacesSignature
  let setting: MeteredSetting = 'auto'
  let cost: Cost = null
  let shown = false
  let lastRead = -Infinity
  let reading = false
  let pendingRead: ReturnType<typeof setTimeout> | undefined
  let failureLogged = false
  let lastSignature = safeSignature()
  const listeners: Array<(m: boolean) => void> = []

  function safeSignature(): string {
    try {
      return signature()
    } catch {
      return ''
    }
  }

  function changed(): void {
    const m = isMetered(setting, cost)
    if (m === shown) return
    shown = m
    o.log.info(m ? 'the connection is metered' : 'the connection is not metered')
    for (const l of listeners) {
      try {
        l(m)
      } catch (err) {
        o.log.error('metered listener failed:', (err as Error).message)
      }
    }
  }

  async function read(): Promise<void> {
    if (reading) return
    reading = true
    lastRead = now()
    try {
      cost = await o.read()
    } catch (err) {
      cost = null
      if (!failureLogged) {
        failureLogged = true
        o.log.info(`whether the connection is metered is not known (taken as not metered): ${(err as Error).message}`)
      }
    } finally {
      reading = false
    }
    changed()
  }

  /** A read now, or at the end of the gap since the last one. */
  function requestRead(): void {
    if (pendingRead) return
    const wait = lastRead + MIN_READ_GAP_MS - now()
    if (wait <= 0) return void read()
    pendingRead = setTimeout(() => {
      pendingRead = undefined
      void read()
    }, wait)
    pendingRead.unref?.()
  }

  const poll = setInterval(() => {
    const s = safeSignature()
    if (s === lastSignature) return
    lastSignature = s
    requestRead()
  }, CHANGE_POLL_MS)
  poll.unref?.()
  requestRead()

  return {
    metered: () => isMetered(setting, cost),
    setSetting(s) {
      setting = s === 'yes' || s === 'no' ? s : 'auto'
      changed()
    },
    onChange: (l) => void listeners.push(l),
    stop() {
      clearInterval(poll)
      if (pendingRead) clearTimeout(pendingRead)
      pendingRead = undefined
    },
  }
}
