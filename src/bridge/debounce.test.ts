import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounce } from './debounce'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Calls the wrapper at the given times (ms) with the time as its argument; returns when the action ran and with what. */
async function runAt(times: number[], wrap: (a: (t: number) => void) => (t: number) => void, until: number) {
  const ran: Array<{ at: number; arg: number }> = []
  const start = Date.now()
  const wrapper = wrap((arg) => void ran.push({ at: Date.now() - start, arg }))
  let now = 0
  for (const t of times) {
    await vi.advanceTimersByTimeAsync(t - now)
    now = t
    wrapper(t)
  }
  await vi.advanceTimersByTimeAsync(until - now)
  return ran
}

describe('debounce', () => {
  it('leading, 2000 ms, calls at 0, 1.5, 3.0 and 5.1 s: runs at 0 and 5.1 s only', async () => {
    const ran = await runAt([0, 1500, 3000, 5100], (a) => debounce(a, 2000, true), 10_000)
    expect(ran).toEqual([{ at: 0, arg: 0 }, { at: 5100, arg: 5100 }])
  })

  it('defaults (3000 ms, trailing), calls at 0 and 1 s: runs once, at 4 s, with the second call’s arguments', async () => {
    const ran = await runAt([0, 1000], (a) => debounce(a), 10_000)
    expect(ran).toEqual([{ at: 4000, arg: 1000 }])
  })

  it('leading: a call exactly wait after the one before runs again', async () => {
    const ran = await runAt([0, 2000], (a) => debounce(a, 2000, true), 5000)
    expect(ran.map((r) => r.at)).toEqual([0, 2000])
  })

  it('each wrapper has its own timer', async () => {
    const first = vi.fn()
    const second = vi.fn()
    const a = debounce(first, 2000, true)
    const b = debounce(second, 2000, true)
    a()
    b()
    await vi.advanceTimersByTimeAsync(500)
    a()
    b()
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('returns nothing and keeps a failing action from reaching the caller', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = debounce(async () => {
      throw new Error('late failure')
    }, 100, true)
    expect(wrapper()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'late failure' }))
    errors.mockRestore()
  })
})
