/**
 * Whether the vendor can be reached, as the window sees it, and the retry that waits for it.
 *
 * Offline is a state of the program, not an error. The raw state is "unreachable" when the last
 * backend call reached no server, or when the system (the window's `offline` event, the host's
 * reachability check) says there is no network at all; it is "reachable" again when a call is
 * answered (whatever the answer) and the system reports a network. What the window shows, the
 * strip under the title bar, follows the raw state only once it has held for a second, so a network
 * that flaps shows one steady strip instead of a flicker.
 *
 * "Back" signals (the `online` event, the host's report that the system or the vendor's address is
 * there again) run the listeners of `onBack`, which take their retry early; see createRetry for
 * how an early retry keeps the backoff.
 *
 * The host's cheap check of the vendor's address is asked for only while calls fail and the window
 * is shown: a window hidden in the notification area needs no early word.
 */
import { readonly, ref, type Ref } from 'vue'
import { useBridge } from '@/bridge'

/** What the strip says: what is wrong, what still works, and that nothing needs doing. */
export const OFFLINE_TEXT = '网络不可用，暂时无法连接服务器：已安装的软件仍可打开，网络恢复后自动重连'
/** The same without the promise, where there is nothing to open (no open button: signed out, nothing installed). */
export const OFFLINE_TEXT_NOTHING_TO_OPEN = '网络不可用，暂时无法连接服务器，网络恢复后自动重连'

/** How long a new state must hold before the strip shows or goes. */
export const STRIP_HOLD_MS = 1000

export interface NetworkState {
  /** The strip's state: the vendor cannot be reached (held for STRIP_HOLD_MS). */
  readonly unreachable: Readonly<Ref<boolean>>
  /** The unfiltered state: true while the last call reached no server or the system has no network. */
  isUnreachableNow(): boolean
  /** A backend call's outcome: a server answered it (true) or the network failed it (false), `timedOut` when no answer came in time. */
  reportCall(reached: boolean, timedOut?: boolean): void
  /** The last call that reached no server failed by its time-out (a slow vendor, not a refusal). */
  lastFailureTimedOut(): boolean
  /** The system's word: it has a network (true) or none (false). A change to true is a back signal. */
  reportSystem(online: boolean): void
  /** The vendor's address accepts connections again (the host's check): a back signal. */
  reportVendorBack(): void
  /** Runs `listener` on every back signal; returns the function that removes it. */
  onBack(listener: () => void): () => void
}

/** `onCallsFailing`: told when calls start or stop reaching no server (the host watches the vendor meanwhile). */
export function createNetworkState(opts: { onCallsFailing?: (failing: boolean) => void } = {}): NetworkState {
  let callFailed = false
  let timedOut = false
  let systemOffline = false
  const shown = ref(false)
  let holdTimer: ReturnType<typeof setTimeout> | undefined
  const backListeners = new Set<() => void>()

  const raw = () => callFailed || systemOffline

  /**
   * The strip follows the raw state once it has held; a change back within the hold cancels it. A
   * report that repeats the state the hold waits for does not start the hold again.
   */
  function settle(): void {
    if (raw() === shown.value) {
      if (holdTimer !== undefined) clearTimeout(holdTimer)
      holdTimer = undefined
      return
    }
    if (holdTimer !== undefined) return
    holdTimer = setTimeout(() => {
      holdTimer = undefined
      shown.value = raw()
    }, STRIP_HOLD_MS)
  }

  function back(): void {
    for (const listener of [...backListeners]) {
      try {
        listener()
      } catch (err) {
        console.error('network back listener failed', err)
      }
    }
  }

  return {
    unreachable: readonly(shown),
    isUnreachableNow: raw,
    reportCall(reached, byTimeOut = false) {
      const was = callFailed
      callFailed = !reached
      timedOut = !reached && byTimeOut
      settle()
      if (was !== callFailed) opts.onCallsFailing?.(callFailed)
    },
    reportSystem(online) {
      const wasOffline = systemOffline
      systemOffline = !online
      settle()
      if (online && wasOffline) back()
    },
    reportVendorBack() {
      back()
    },
    lastFailureTimedOut: () => timedOut,
    onBack(listener) {
      backListeners.add(listener)
      return () => backListeners.delete(listener)
    },
  }
}

/** First wait of the retry; each failed attempt doubles it, up to RETRY_CAP_MS. */
export const RETRY_FIRST_MS = 2000
export const RETRY_CAP_MS = 60_000
/**
 * A failure by time-out means a vendor that is slow, not gone: the wait after it is four times the
 * last, at least RETRY_AFTER_TIMEOUT_MS, up to RETRY_TIMEOUT_CAP_MS, so that a struggling backend
 * is not met by every waiting client at once.
 */
export const RETRY_AFTER_TIMEOUT_MS = 30_000
export const RETRY_TIMEOUT_CAP_MS = 5 * 60_000
/** Each wait is a random share of its length (full jitter), never below this. */
export const RETRY_FLOOR_MS = 1000
/** A back signal takes the retry early only when the last attempt is at least this long ago. */
export const RETRY_EARLY_GAP_MS = 5000

export interface Retry {
  /** Starts retrying (no-op while already retrying): the first attempt comes after RETRY_FIRST_MS. */
  start(): void
  /** Stops retrying; an attempt under way finishes but schedules nothing. */
  stop(): void
  /** A back signal: attempt now, unless an attempt runs or the last one was under RETRY_EARLY_GAP_MS ago. */
  kick(): void
  readonly running: boolean
}

export interface RetryOptions {
  /** Whether the failure that the retry follows was a time-out (it then waits longer). */
  timedOut?: () => boolean
  /** The jitter's numbers in [0, 1] (Math.random; tests fix it). */
  random?: () => number
}

/**
 * A retry with backoff. `attempt` answers whether the retrying is over (the vendor answered, or
 * there is nothing left to retry for). An early attempt counts as an attempt: when it fails the
 * wait doubles as after any other, so a network that flaps cannot drive the attempts faster than
 * one per RETRY_EARLY_GAP_MS, and never faster than the backoff once the backoff is shorter.
 *
 * The waits are 2, 4, 8 … s up to RETRY_CAP_MS after refusals, longer after time-outs (see
 * RETRY_AFTER_TIMEOUT_MS), each one a random share of that length, at least RETRY_FLOOR_MS: many
 * clients that lost the vendor at the same moment do not come back to it in step.
 */
export function createRetry(attempt: () => Promise<boolean>, opts: RetryOptions = {}): Retry {
  const random = opts.random ?? Math.random
  let running = false
  let inFlight = false
  let delay = RETRY_FIRST_MS
  let lastAttemptAt = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined

  /** The next length after a failure: doubled after a refusal, four times (and at least 30 s) after a time-out. */
  function grow(from: number): number {
    if (opts.timedOut?.()) return Math.min(RETRY_TIMEOUT_CAP_MS, Math.max(RETRY_AFTER_TIMEOUT_MS, from * 4))
    return Math.min(from * 2, RETRY_CAP_MS)
  }

  function schedule(length: number): void {
    if (timer !== undefined) clearTimeout(timer)
    const ms = Math.max(RETRY_FLOOR_MS, Math.round(Math.min(Math.max(random(), 0), 1) * length))
    timer = setTimeout(() => {
      timer = undefined
      void run()
    }, ms)
  }

  async function run(): Promise<void> {
    if (!running || inFlight) return
    inFlight = true
    lastAttemptAt = Date.now()
    let done = false
    try {
      done = await attempt()
    } catch (err) {
      console.error('retry attempt failed', err)
    } finally {
      inFlight = false
    }
    if (!running) return
    if (done) {
      stop()
      return
    }
    delay = grow(delay)
    schedule(delay)
  }

  function stop(): void {
    running = false
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    delay = RETRY_FIRST_MS
  }

  return {
    start() {
      if (running) return
      running = true
      // the failure that starts the retry counts as its first: a time-out waits longer already
      delay = opts.timedOut?.() ? grow(RETRY_FIRST_MS / 2) : RETRY_FIRST_MS
      schedule(delay)
    },
    stop,
    kick() {
      if (!running || inFlight || Date.now() - lastAttemptAt < RETRY_EARLY_GAP_MS) return
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      void run()
    },
    get running() {
      return running
    },
  }
}

let state: NetworkState | undefined

/**
 * The window's one network state, fed by the window's `online`/`offline` events and the host's
 * reachability reports. The host watches the vendor's address only while the window cannot reach it.
 */
export function useNetworkState(): NetworkState {
  if (state) return state
  const channel = useBridge().hostChannel
  // the host's cheap check of the vendor's address runs only while calls reach no server
  let failing = false
  let asked = false
  const shown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'
  // told on every change only: the host keeps the last word
  const tellHost = () => {
    const watching = failing && shown()
    if (watching === asked) return
    asked = watching
    channel.send('networkWatch', { watching })
  }
  const s = createNetworkState({
    onCallsFailing: (now) => {
      failing = now
      tellHost()
    },
  })
  state = s
  if (typeof window !== 'undefined') {
    window.addEventListener('offline', () => s.reportSystem(false))
    window.addEventListener('online', () => s.reportSystem(true))
    if (typeof navigator !== 'undefined' && navigator.onLine === false) s.reportSystem(false)
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', tellHost)
  channel.on('network', (report) => {
    if (typeof report?.system === 'boolean') s.reportSystem(report.system)
    if (report?.vendor === true) s.reportVendorBack()
  })
  return s
}

/** Tests: replace the window's network state (pass undefined to make the next use create one). */
export function setNetworkStateForTests(fake: NetworkState | undefined): void {
  state = fake
}
