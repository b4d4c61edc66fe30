/**
 * The rate cap of the host's downloads ("下载限速"): one token bucket shared by every download the
 * host carries out, so that two downloads at once stay under the cap together. A download takes
 * tokens for the bytes it has just received and waits as long as the bucket is in debt before it
 * reads more; the pause holds the socket unread, and TCP's own flow control slows the sender.
 *
 * The bucket holds at most BURST_S seconds of the rate: an idle download may not save up more
 * than that and then take the link whole.
 */

/** The bucket's depth, in seconds of the rate. */
export const BURST_S = 0.1

export interface TokenBucket {
  /** Bytes per second; 0 is no cap. */
  rate(): number
  setRate(bytesPerSecond: number): void
  /** Takes `bytes`; the ms to wait before reading more (0: go on). */
  take(bytes: number): number
}

export function createTokenBucket(bytesPerSecond = 0, now: () => number = () => performance.now()): TokenBucket {
  let rate = 0
  let tokens = 0
  let at = now()
  const set = (r: number) => {
    rate = Number.isFinite(r) && r > 0 ? r : 0
    tokens = Math.min(tokens, rate * BURST_S)
    at = now()
  }
  set(bytesPerSecond)
  return {
    rate: () => rate,
    setRate: set,
    take(bytes) {
      if (rate === 0) return 0
      const t = now()
      tokens = Math.min(rate * BURST_S, tokens + ((t - at) / 1000) * rate)
      at = t
      tokens -= bytes
      return tokens >= 0 ? 0 : (-tokens / rate) * 1000
    },
  }
}

/** The host's one bucket: the data-plan setting sets its rate. */
export const downloadRate: TokenBucket = createTokenBucket()

/** A "下载限速" choice (MB/s; 0 or anything not a positive number: off) in bytes per second. */
export function rateLimitBytes(mbPerSecond: unknown): number {
  return typeof mbPerSecond === 'number' && Number.isFinite(mbPerSecond) && mbPerSecond > 0 ? mbPerSecond * 1024 * 1024 : 0
}
