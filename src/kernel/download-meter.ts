/**
 * What the download line shows beside the percentage: the size received of the total, the speed
 * averaged over the last few seconds, and the time left. Pure rules; the page feeds it the
 * received counts of the download notices and the clock.
 */
import type { DownloadWaitState } from '@/bridge/contract'

/** The speed is the average over this much of the recent past: steady enough to read, quick to follow a stall. */
export const SPEED_WINDOW_MS = 5000
/**
 * Bytes that come this long after the last ones did not flow all that while: the transfer stood
 * (a stall, an outage the host did not report). The meter measures again from them.
 */
export const FLOW_GAP_MS = SPEED_WINDOW_MS

const KB = 1024
const MB = 1024 * 1024

interface Sample {
  at: number
  received: number
}

/**
 * The speed counts only time in which bytes could flow. Samples form a run of flowing time: a
 * count lower than the last one (a download started anew), an interruption (the transfer was cut
 * or waits for the network), or bytes after a gap of FLOW_GAP_MS start a new run. A run with one
 * sample has measured nothing yet: right after a resume the speed is not known, and the line says
 * so instead of spreading the new bytes over the time the transfer stood.
 */
export interface SpeedMeter {
  /** A received count at a time. */
  sample(at: number, received: number): void
  /** The transfer stopped (cut, or waiting for the network): the time until its next sample is not flowing time. */
  interrupt(): void
  /** Forgets every sample: a new download's speed owes nothing to the last one's. */
  reset(): void
  /** Bytes per second over the window ending at `now`; 0 when nothing or too little is known. */
  speed(now: number): number
  /** Whether the current run has measured an interval: false at a start and right after a resume. */
  known(): boolean
}

export function createSpeedMeter(windowMs = SPEED_WINDOW_MS, gapMs = FLOW_GAP_MS): SpeedMeter {
  let samples: Sample[] = []
  let lastMoveAt = -Infinity
  let interrupted = false
  let measured = false
  const forget = (now: number) => {
    // keep one sample from before the window: the bytes since it belong to the window (a run has no gaps)
    while (samples.length > 1 && samples[1].at <= now - windowMs) samples.shift()
  }
  return {
    reset() {
      samples = []
      interrupted = false
      measured = false
      lastMoveAt = -Infinity
    },
    interrupt() {
      interrupted = true
    },
    sample(at, received) {
      const last = samples.at(-1)
      const moved = !!last && received > last.received
      if (!last || received < last.received || interrupted || (moved && at - lastMoveAt > gapMs)) {
        // a new run starts at this sample
        samples = [{ at, received }]
        interrupted = false
        measured = false
        lastMoveAt = at
        return
      }
      samples.push({ at, received })
      if (moved) lastMoveAt = at
      if (at > samples[0].at) measured = true
      forget(at)
    },
    speed(now) {
      forget(now)
      if (samples.length < 2) return 0
      const first = samples[0]
      const last = samples[samples.length - 1]
      // measured up to now, not to the last sample: a download that has gone quiet slows down on screen
      const span = now - first.at
      return span > 0 ? ((last.received - first.received) * 1000) / span : 0
    },
    known: () => measured,
  }
}

/** Seconds left at this speed; null when the total is unknown or nothing is moving. */
export function secondsLeft(received: number, total: number | null, bytesPerSecond: number): number | null {
  if (total === null) return null
  if (received >= total) return 0
  if (!(bytesPerSecond > 0)) return null
  return Math.ceil((total - received) / bytesPerSecond)
}

/** Megabytes with one decimal ("12.3"). */
export function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / MB).toFixed(1)
}

/** Kilobytes with one decimal ("0.3"). */
function kilobytes(bytes: number): string {
  return (Math.max(0, bytes) / KB).toFixed(1)
}

/**
 * "12.3 / 80.0 MB", or "12.3 MB" when the total is unknown. A file known to be smaller than 0.1 MB
 * is counted in KB ("0.2 / 0.3 KB"): in MB it would read 0.0 of 0.0.
 */
export function sizeText(received: number, total: number | null): string {
  if (total === null) return `${megabytes(received)} MB`
  if (total < 0.1 * MB) return `${kilobytes(received)} / ${kilobytes(total)} KB`
  return `${megabytes(received)} / ${megabytes(total)} MB`
}

/** "5.2 MB/s", below a megabyte a second "640 KB/s". */
export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(1)} MB/s`
  return `${Math.round(Math.max(0, bytesPerSecond) / 1024)} KB/s`
}

/** "剩余 15 秒", "剩余 2 分 5 秒", "剩余 1 小时 3 分"; null when unknown. */
export function timeLeftText(seconds: number | null): string | null {
  if (seconds === null || !Number.isFinite(seconds)) return null
  const s = Math.max(0, Math.ceil(seconds))
  if (s < 60) return `剩余 ${s} 秒`
  if (s < 3600) return `剩余 ${Math.floor(s / 60)} 分 ${s % 60} 秒`
  return `剩余 ${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`
}

/**
 * What the download line says in each phase of a download: bytes arriving; none for a while
 * ('waiting'); the transfer was cut and is taken up again ('reconnecting'); attempts get nothing,
 * the network is gone, and the download waits for it ('offline'); the server answers with an error
 * (503 …) and is given time before the next try ('busy': the network is fine).
 */
export type DownloadPhase = 'receiving' | 'waiting' | 'reconnecting' | 'offline' | 'busy'

export const PHASE_TEXT = {
  waiting: '等待响应…',
  reconnecting: '重新连接…',
  offline: '等待网络…',
  busy: '服务器繁忙，稍后自动重试…',
} as const

/** The phase each waiting state of the download notices shows. */
export const WAIT_PHASE = { resuming: 'reconnecting', waiting: 'offline', busy: 'busy' } as const satisfies Record<DownloadWaitState, DownloadPhase>

/** What the speed reads while it is not known yet (a start, right after a resume). */
export const SPEED_UNKNOWN_TEXT = '…'

/** The line under the progress box. `bytesPerSecond` null: not known yet. */
export function downloadLine(d: {
  phase: DownloadPhase
  received: number
  total: number | null
  bytesPerSecond: number | null
}): string {
  const size = sizeText(d.received, d.total)
  if (d.phase !== 'receiving') return `${PHASE_TEXT[d.phase]} · ${size}`
  if (d.bytesPerSecond === null) return `${size} · ${SPEED_UNKNOWN_TEXT}`
  const parts = [size, speedText(d.bytesPerSecond)]
  const left = timeLeftText(secondsLeft(d.received, d.total, d.bytesPerSecond))
  if (left) parts.push(left)
  return parts.join(' · ')
}
