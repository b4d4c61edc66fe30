/**
 * The host's reachability check: whether the system has a network at all, and, while the window
 * cannot reach the vendor, whether the vendor's address accepts connections again.
 *
 * "A network" is any interface that is up and not a loopback one (os.networkInterfaces lists only
 * interfaces that are up and have an address). A vendor on a loopback address (development, tests)
 * needs none: the system counts as online for it.
 *
 * The vendor check is a bare TCP connection to the vendor's host and port, closed at once: it sends
 * nothing, costs the vendor nothing, and says only that the next real call may get through. It runs
 * only while someone waits for the vendor: the window while it is shown and its calls reach no
 * server (networkWatch), or a download that waits for the network; one at a time, every
 * VENDOR_PROBE_MS on average, each pause jittered so that many clients do not try in step. It tells
 * the window (while it watches) and the waiting downloads only when the address turns from refusing
 * to accepting.
 *
 * Changes go to the window as `network` notices; the update check waits on whenSystemOnline().
 */
import net from 'node:net'
import os from 'node:os'
import { isLoopbackHost } from '../bridge/addresses.js'
import type { NetworkReport } from '../bridge/contract.js'
import type { HostLog } from './platform.js'

/** How often the system's interfaces are looked at. */
export const SYSTEM_POLL_MS = 3000
/** How often the vendor's address is tried while someone waits for it: on average; each pause is from half of it to one and a half. */
export const VENDOR_PROBE_MS = 5000
/** A connection not made within this is a failed try. */
export const PROBE_TIMEOUT_MS = 3000

export type Interfaces = ReturnType<typeof os.networkInterfaces>

/** Whether any interface besides loopback is up with an address. */
export function hasSystemNetwork(interfaces: Interfaces): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((i) => !i.internal && !!i.address))
}

/** The host and port that a TCP try of the vendor's base address connects to; null for an address that is not http(s). */
export function probeTarget(vendorBaseUrl: string): { host: string; port: number } | null {
  let u: URL
  try {
    u = new URL(vendorBaseUrl)
  } catch {
    return null
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null
  const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80
  return { host: u.hostname.replace(/^\[|\]$/g, ''), port }
}

/** One TCP try: true once the connection is made (it is closed at once), false on an error or after the time-out. */
export function tryConnect(target: { host: string; port: number }, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port })
    let settled = false
    const done = (ok: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      resolve(ok)
    }
    const timer = setTimeout(() => done(false), timeoutMs)
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
  })
}

export interface Reachability {
  /** The system has a network (always true for a vendor on loopback). */
  systemOnline(): boolean
  /** Resolves at once when the system has a network, otherwise when it next has one. */
  whenSystemOnline(): Promise<void>
  /** The window cannot reach the vendor (true) or can again, or is hidden (false). */
  watchVendor(watching: boolean): void
  /** Some download waits for the network (true) or none does (false). */
  downloadsWaiting(waiting: boolean): void
  /** Runs `listener` each time the vendor's address turns from refusing to accepting while someone waits. */
  onVendorBack(listener: () => void): void
  /** Where the check stands and the last report it sent, for the diagnostics bundle. */
  describe(): { systemOnline: boolean; watchingVendor: boolean; lastVendorTry?: boolean; lastReport?: NetworkReport & { at: string } }
  /** Ends the timers (the host quits). */
  stop(): void
}

export interface ReachabilityOptions {
  vendorBaseUrl: string
  log: HostLog
  /** Sends a report to the window. */
  notify(report: NetworkReport): void
  interfaces?: () => Interfaces
  connect?: (target: { host: string; port: number }) => Promise<boolean>
  /** The jitter's numbers in [0, 1) (Math.random; tests fix it). */
  random?: () => number
}

export function createReachability(o: ReachabilityOptions): Reachability {
  const target = probeTarget(o.vendorBaseUrl)
  const loopbackVendor = !!target && isLoopbackHost(target.host)
  const interfaces = o.interfaces ?? (() => os.networkInterfaces())
  const connect = o.connect ?? ((t) => tryConnect(t))
  const random = o.random ?? Math.random

  const readSystem = (): boolean => {
    if (loopbackVendor) return true
    try {
      return hasSystemNetwork(interfaces())
    } catch (err) {
      // a system that cannot list its interfaces is not taken as offline: nothing would ever wait on it
      o.log.warn('the network interfaces cannot be listed:', (err as Error).message)
      return true
    }
  }

  let online = readSystem()
  let waiters: Array<() => void> = []
  let watching = false
  let downloadsWait = false
  const backListeners: Array<() => void> = []
  /** Someone waits for the vendor: the probe runs. */
  const waited = () => watching || downloadsWait
  let probing = false
  /** The last try's result while watching: only a change to "accepts" is told. */
  let lastProbe: boolean | undefined
  let vendorTimer: ReturnType<typeof setTimeout> | undefined
  let lastReport: (NetworkReport & { at: string }) | undefined
  const notify = (report: NetworkReport) => {
    lastReport = { ...report, at: new Date().toISOString() }
    o.notify(report)
  }

  const systemTimer = setInterval(() => {
    const now = readSystem()
    if (now === online) return
    online = now
    o.log.info(now ? 'the system has a network again' : 'the system has no network')
    notify({ system: now })
    if (now) {
      const ready = waiters
      waiters = []
      for (const w of ready) w()
    }
  }, SYSTEM_POLL_MS)
  systemTimer.unref?.()

  function scheduleProbe(): void {
    if (!waited() || !target || vendorTimer !== undefined) return
    const pause = Math.round(VENDOR_PROBE_MS * (0.5 + Math.min(Math.max(random(), 0), 1)))
    vendorTimer = setTimeout(() => {
      vendorTimer = undefined
      void probe()
    }, pause)
    vendorTimer.unref?.()
  }

  function stopProbing(): void {
    if (vendorTimer !== undefined) clearTimeout(vendorTimer)
    vendorTimer = undefined
  }

  async function probe(): Promise<void> {
    if (!waited() || !target || probing) return
    if (!online) return scheduleProbe()
    probing = true
    let ok = false
    try {
      ok = await connect(target)
    } catch {
      ok = false
    } finally {
      probing = false
    }
    if (!waited()) return
    // told once per change: an address that accepts connections and then never answers must not
    // make the window try its call every few seconds
    if (ok && lastProbe !== true) {
      if (watching) notify({ system: online, vendor: true })
      for (const l of backListeners) {
        try {
          l()
        } catch (err) {
          o.log.error('vendor back listener failed:', (err as Error).message)
        }
      }
    }
    lastProbe = ok
    scheduleProbe()
  }

  return {
    systemOnline: () => online,
    whenSystemOnline: () => (online ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    watchVendor(on) {
      if (on === watching) return
      const before = waited()
      watching = on
      if (!before) lastProbe = undefined
      if (on) {
        // the window learns where the system stands as it starts to wait
        notify({ system: online })
        scheduleProbe()
      } else if (!waited()) stopProbing()
    },
    downloadsWaiting(on) {
      if (on === downloadsWait) return
      const before = waited()
      downloadsWait = on
      if (!before) lastProbe = undefined
      if (waited()) scheduleProbe()
      else stopProbing()
    },
    onVendorBack(listener) {
      backListeners.push(listener)
    },
    describe: () => ({ systemOnline: online, watchingVendor: watching, lastVendorTry: lastProbe, lastReport }),
    stop() {
      clearInterval(systemTimer)
      stopProbing()
      watching = false
      downloadsWait = false
    },
  }
}
