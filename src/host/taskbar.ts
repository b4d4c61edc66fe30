/**
 * Taskbar progress shared by the downloads that show there (the client's installer, the program's
 * own update): one bar for all of them, cleared when the last one ends.
 */
import type { Platform } from './platform.js'

export interface TaskbarProgress {
  /** This source's fraction done (0 to 1), or null when its size is unknown. */
  set(source: object, fraction: number | null): void
  /** The source has ended, whichever way. */
  clear(source: object): void
}

/** What the bar shows for the sources' fractions: −1 none, above 1 busy without a value, else the mean. */
export function barValue(fractions: ReadonlyArray<number | null>): number {
  if (fractions.length === 0) return -1
  if (fractions.some((f) => f === null || !Number.isFinite(f))) return 2
  const mean = (fractions as number[]).reduce((a, b) => a + Math.min(1, Math.max(0, b)), 0) / fractions.length
  return mean
}

export function createTaskbarProgress(platform: Pick<Platform, 'setProgressBar' | 'log'>): TaskbarProgress {
  const sources = new Map<object, number | null>()
  let shown: number | undefined
  const show = () => {
    const value = barValue([...sources.values()])
    // the bar moves in steps of a thousandth: every notice need not reach the system
    const rounded = value < 0 || value > 1 ? value : Math.round(value * 1000) / 1000
    if (rounded === shown) return
    shown = rounded
    try {
      platform.setProgressBar(rounded)
    } catch (err) {
      platform.log.warn('taskbar progress not set:', (err as Error).message)
    }
  }
  return {
    set(source, fraction) {
      sources.set(source, fraction)
      show()
    },
    clear(source) {
      if (!sources.delete(source)) return
      show()
    },
  }
}
