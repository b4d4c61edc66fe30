/**
 * What the download line shows beside the percentage: the size received of the total, the speed
 * averaged over the last few seconds, and the time left. Pure rules; the page feeds it the
 * received counts of the download notices and the clock.
 */

/** The speed is the average over this much of the recent past: steady enough to read, quick to follow a stall. */
export const SPEED_WINDOW_MS = 5000

const MB = 1024 * 1024

interface Sample {
  at: number
  received: number
}

export interface SpeedMeter {
  /** A received count at a time. A count lower than the last one starts the meter again (a download started anew). */
  sample(at: number, received: number): void
  /** Forgets every sample: a new download's speed owes nothing to the last one's. */
  reset(): void
  /** Bytes per second over the window ending at `now`; 0 when nothing or too little is known. */
  speed(now: number): number
}

export function createSpeedMeter(windowMs = SPEED_WINDOW_MS): SpeedMeter {
  let samples: Sample[] = []
  const forget = (now: number) => {
    // keep one sample from before the window: the bytes since it belong to the window
    while (samples.length > 1 && samples[1].at <= now - windowMs) samples.shift()
  }
  return {
    reset() {
      samples = []
    },
    sample(at, received) {
      const last = samples.at(-1)
      if (last && received < last.received) samples = []
      samples.push({ at, received })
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

/** "12.3 / 80.0 MB", or "12.3 MB" when the total is unknown. */
export function sizeText(received: number, total: number | null): string {
  return total === null ? `${megabytes(received)} MB` : `${megabytes(received)} / ${megabytes(total)} MB`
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

/** The line under the progress box. */
export function downloadLine(d: {
  phase: DownloadPhase
  received: number
  total: number | null
  bytesPerSecond: number
}): string {
  const size = sizeText(d.received, d.total)
  if (d.phase !== 'receiving') return `${PHASE_TEXT[d.phase]} · ${size}`
  const parts = [size, speedText(d.bytesPerSecond)]
  const left = timeLeftText(secondsLeft(d.received, d.total, d.bytesPerSecond))
  if (left) parts.push(left)
  return parts.join(' · ')
}
