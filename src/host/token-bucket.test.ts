/*
 * Checks the download rate cap against a clock the tests move by hand: createTokenBucket reads
 * `now` through a closure, so waits come out exact without real time passing.
 */
import { describe, expect, it } from 'vitest'
import { BURST_S, createTokenBucket, rateLimitBytes } from './token-bucket.js'

describe('token bucket', () => {
  it('off lets everything through; at a rate a debt is the time the bytes take at it', () => {
    let now = 0
    const b = createTokenBucket(0, () => now)
    expect(b.take(10 * 1024 * 1024)).toBe(0)
    b.setRate(1024 * 1024)
    // the bucket starts empty: 512 KiB at 1 MiB/s is half a second
    expect(b.take(512 * 1024)).toBeCloseTo(500)
    now += 500
    expect(b.take(0)).toBe(0)
  })

  it('an idle spell saves up no more than BURST_S of the rate', () => {
    let now = 0
    const rate = 1024 * 1024
    const b = createTokenBucket(rate, () => now)
    // 60 s would earn 60 MiB, but the depth leaves 104,857.6 tokens, which the first take uses up.
    now += 60_000
    expect(b.take(rate * BURST_S)).toBe(0)
    expect(b.take(rate)).toBeCloseTo(1000)
  })

  it.each([
    [0, 0],
    [5, 5 * 1024 * 1024],
    [-1, 0],
    ['5', 0],
    [Number.NaN, 0],
  ])('"下载限速" %j is %d bytes per second', (mb, bytes) => {
    expect(rateLimitBytes(mb)).toBe(bytes)
  })
})
