import { describe, expect, it } from 'vitest'
import { createRateLimit } from './rate-limit.js'

describe('the rate limit', () => {
  it('lets at most the limit through in any window of time', () => {
    let t = 0
    const allow = createRateLimit(3, 1000, () => t)
    expect([allow(), allow(), allow(), allow()]).toEqual([true, true, true, false])
    t = 999
    expect(allow()).toBe(false)
    t = 1000
    expect([allow(), allow(), allow(), allow()]).toEqual([true, true, true, false])
  })
})
