import { describe, expect, it } from 'vitest'
import { createCrashReload, CRASH_RELOADS_PER_MINUTE, type PageEnd } from './crash-reload.js'
import { createFakeLog } from './fake-platform.js'

/** A clock as the system's reads: milliseconds since 1970, a day in January 2027. */
const EPOCH = Date.UTC(2027, 0, 2, 17, 30, 0)

function guarded() {
  const log = createFakeLog()
  let t = EPOCH
  let reloads = 0
  const pageEnded = createCrashReload({ log, reload: () => void reloads++, now: () => t })
  return {
    log,
    pageEnded,
    reloads: () => reloads,
    /** Moves the clock on by `ms`. */
    later: (ms: number) => void (t += ms),
  }
}

describe('the crash rule of the window\'s page', () => {
  it.each<[string, number[], number]>([
    ['four crashes within a minute: the fourth is left', [0, 10_000, 20_000, 30_000], CRASH_RELOADS_PER_MINUTE],
    ['the fourth 59.999 s after the first: still within the minute', [0, 20_000, 40_000, 59_999], CRASH_RELOADS_PER_MINUTE],
    ['the fourth a minute after the first: the first has left the minute', [0, 20_000, 40_000, 60_000], 4],
    ['crashes a minute apart, for an hour', Array.from({ length: 60 }, (_, i) => i * 60_000), 60],
  ])('%s', (_what, at, reloads) => {
    const g = guarded()
    let t = 0
    for (const next of at) {
      g.later(next - t)
      t = next
      g.pageEnded({ reason: 'crashed', exitCode: 5 })
    }
    expect(g.reloads()).toBe(reloads)
    const left = reloads < at.length
    expect(g.log.lines.at(-1)).toEqual({
      level: 'error',
      text: left ? `the window's page ended (crashed, exit code 5) ${CRASH_RELOADS_PER_MINUTE + 1} times within a minute: not loaded again` : "the window's page ended (crashed, exit code 5): loading it again",
    })
  })

  it.each<[string, PageEnd[], number]>([
    ['a clean exit is no crash and is not reloaded', [{ reason: 'clean-exit', exitCode: 0 }], 0],
    ['clean exits do not count towards the limit', [{ reason: 'clean-exit' }, { reason: 'clean-exit' }, { reason: 'clean-exit' }, { reason: 'crashed' }], 1],
  ])('%s', (_what, ends, reloads) => {
    const g = guarded()
    for (const end of ends) g.pageEnded(end)
    expect(g.reloads()).toBe(reloads)
    const cleanLines = g.log.lines.filter((l) => l.text.includes('clean-exit'))
    expect(cleanLines.map((l) => l.level)).toEqual(ends.filter((e) => e.reason === 'clean-exit').map(() => 'info'))
  })
})
