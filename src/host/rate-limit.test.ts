import { describe, expect, it } from 'vitest'
import { createRateLimit } from './rate-limit.js'

describe('the rate limit', () => {
  it('lets at most the limit through in any window of time', () => {
    // a clock as the system's reads (milliseconds since 1970), not one that starts at 0
    const epoch = Date.UTC(2027, 0, 2, 17, 30, 0)
    let t = epoch
    const allow = createRateLimit(3, 1000, () => t)
    expect([allow(), allow(), allow(), allow()]).toEqual([true, true, true, false])
    t = epoch + 999
    expect(allow()).toBe(false)
    t = epoch + 1000
    expect([allow(), allow(), allow(), allow()]).toEqual([true, true, true, false])
  })
})
