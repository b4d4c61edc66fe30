/** New windows of the main page handed to the system browser, at most this many in any second. */
export const NEW_WINDOWS_PER_SECOND = 3

/** Warnings and errors of the window's console written to the host log, at most this many in any second. */
export const PAGE_LINES_PER_SECOND = 20

/** At most `max` events in any `windowMs`; the rest are refused. */
export function createRateLimit(max: number, windowMs: number, now: () => number = Date.now): () => boolean {
  const recent: number[] = []
  return () => {
    const t = now()
    while (recent.length && t - recent[0] >= windowMs) recent.shift()
    if (recent.length >= max) return false
    recent.push(t)
    return true
  }
}
