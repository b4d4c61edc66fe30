/**
 * The one rule for a window's page that ended: a crash is logged and the page loaded again, but not
 * for ever: a page that keeps dying is left after CRASH_RELOADS_PER_MINUTE reloads within a minute,
 * so that the host does not spin (the log says why the window is blank). A clean exit of the page
 * is no crash and is not reloaded. The platforms only report the end and do the reload.
 */
import type { HostLog } from './platform.js'

/** Reloads after a crash within any minute; the next crash in that minute leaves the page. */
export const CRASH_RELOADS_PER_MINUTE = 3

/** How a page ended, as the platform saw it. */
export interface PageEnd {
  /** The platform's word for it ("crashed", "killed", "oom", "clean-exit"…). */
  reason: string
  exitCode?: number
}

/** Returns the handler a platform calls each time the window's page ends. */
export function createCrashReload(o: { log: HostLog; reload: () => void; now?: () => number }): (end: PageEnd) => void {
  const now = o.now ?? Date.now
  const crashes: number[] = []
  return (end) => {
    const how = end.exitCode === undefined ? end.reason : `${end.reason}, exit code ${end.exitCode}`
    if (end.reason === 'clean-exit') {
      o.log.info(`the window's page ended (${how})`)
      return
    }
    const t = now()
    while (crashes.length && t - crashes[0] >= 60_000) crashes.shift()
    crashes.push(t)
    if (crashes.length > CRASH_RELOADS_PER_MINUTE) {
      o.log.error(`the window's page ended (${how}) ${crashes.length} times within a minute: not loaded again`)
      return
    }
    o.log.error(`the window's page ended (${how}): loading it again`)
    o.reload()
  }
}
