/**
 * What keeps the Chromium window the program's own: dropped links and files open nothing, a
 * crashed renderer is reported to the shared crash rule (crash-reload.ts), and partial downloads that an
 * earlier run left in the staging folder are removed.
 */
import { readdir, rm } from 'node:fs/promises'
import path from 'node:path'
import type { CdpSession } from './cdp.js'
import type { HostLog } from '../platform.js'
import { createCrashReload } from '../crash-reload.js'

/**
 * Runs before the page's own code: the browser's default for a drop (following a dropped link or
 * showing a dropped file, in this window or a new one) is cancelled. The page's own drop handlers
 * still receive the event.
 */
export const DROP_GUARD = `for (const type of ['dragover', 'drop']) addEventListener(type, (e) => {
  e.preventDefault()
  if (e.dataTransfer && type === 'dragover') e.dataTransfer.dropEffect = 'none'
}, true)`

/** Reports each crash of the window's page to the shared rule (crash-reload.ts), which decides on the reload of the start page. */
export function reloadAfterCrash(opts: { session: Pick<CdpSession, 'on' | 'send'>; startPage: string; log: HostLog; now?: () => number }): Promise<void> {
  const pageEnded = createCrashReload({
    log: opts.log,
    now: opts.now,
    reload: () => void opts.session.send('Page.navigate', { url: opts.startPage }).catch((err: Error) => opts.log.error('reload after the crash failed:', err.message)),
  })
  opts.session.on('Inspector.targetCrashed', () => pageEnded({ reason: 'crashed' }))
  return opts.session.send('Inspector.enable').then(() => undefined)
}

/**
 * Removes the partial downloads an earlier run left: the browser's (`*.crdownload`) and the host's
 * (`host-*.part`) that no kept download names (`kept`); none of this run has begun yet.
 */
export async function removeStaleDownloads(stagingDir: string, log: HostLog, kept: ReadonlySet<string> = new Set()): Promise<number> {
  let names: string[]
  try {
    names = await readdir(stagingDir)
  } catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    const stale = name.endsWith('.crdownload') || (name.startsWith('host-') && name.endsWith('.part') && !kept.has(path.resolve(stagingDir, name)))
    if (!stale) continue
    try {
      await rm(path.join(stagingDir, name), { force: true })
      removed++
    } catch (err) {
      log.warn(`stale partial download ${name} not removed:`, (err as Error).message)
    }
  }
  if (removed) log.info(`removed ${removed} partial download(s) left by an earlier run`)
  return removed
}
