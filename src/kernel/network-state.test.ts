import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNetworkState, createRetry, RETRY_CAP_MS, RETRY_EARLY_GAP_MS, RETRY_FIRST_MS, STRIP_HOLD_MS } from './network-state'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the strip', () => {
  it('shows once the vendor has been unreachable for a second, and goes once it has answered for a second', async () => {
    const s = createNetworkState()
    s.reportCall(false)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS - 1)
    expect(s.unreachable.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.unreachable.value).toBe(true)
    s.reportCall(true)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS - 1)
    expect(s.unreachable.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.unreachable.value).toBe(false)
  })

  it('a network that flaps every second (calls and system reports alike) shows one steady strip', async () => {
    const s = createNetworkState()
    const seen: boolean[] = []
    s.reportCall(false)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS)
    for (let i = 0; i < 30; i++) {
      if (i % 2) s.reportCall(true)
      else s.reportSystem(false)
      if (i % 4 === 3) s.reportSystem(true)
      seen.push(s.unreachable.value)
      await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS / 2)
      seen.push(s.unreachable.value)
      await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS / 2 - 1)
      seen.push(s.unreachable.value)
    }
    expect(seen.every(Boolean)).toBe(true)
  })

  it('the system going offline raises the strip without any call; coming back is a back signal and lets it go', async () => {
    const backs = vi.fn()
    const failing = vi.fn()
    const s = createNetworkState({ onCallsFailing: failing })
    s.onBack(backs)
    s.reportSystem(false)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS)
    expect(s.unreachable.value).toBe(true)
    s.reportSystem(false)
    s.reportSystem(true)
    s.reportSystem(true)
    expect(backs).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS)
    expect(s.unreachable.value).toBe(false)
    // the host is asked to watch the vendor only while calls fail, once per change
    s.reportCall(false)
    s.reportCall(false)
    s.reportCall(true)
    expect(failing.mock.calls).toEqual([[true], [false]])
  })
})

describe('the strip, under reports that repeat', () => {
  it.each<[string, (s: ReturnType<typeof createNetworkState>) => void]>([
    ['calls that fail twice a second show it after a second', (s) => s.reportCall(false)],
    ['a system that says "offline" twice a second shows it after a second', (s) => s.reportSystem(false)],
  ])('%s', async (_what, report) => {
    const s = createNetworkState()
    report(s)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS / 2)
    report(s)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS / 2)
    expect(s.unreachable.value).toBe(true)
  })

  it('answered calls twice a second take it away after a second', async () => {
    const s = createNetworkState()
    s.reportCall(false)
    await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS)
    expect(s.unreachable.value).toBe(true)
    for (let i = 0; i < 2; i++) {
      s.reportCall(true)
      await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS / 2)
    }
    expect(s.unreachable.value).toBe(false)
  })
})

describe('createRetry', () => {
  it('doubles its wait after each failed attempt, stops on success, and a kick within the gap does nothing', async () => {
    const at: number[] = []
    let succeed = false
    const r = createRetry(
      async () => {
        at.push(Date.now())
        return succeed
      },
      { random: () => 1 },
    )
    const t0 = Date.now()
    r.start()
    r.start()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS + 4000 + 8000)
    expect(at.map((t) => t - t0)).toEqual([2000, 6000, 14_000])
    r.kick() // the last attempt was just now
    await vi.advanceTimersByTimeAsync(0)
    expect(at).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(RETRY_EARLY_GAP_MS)
    r.kick()
    await vi.advanceTimersByTimeAsync(0)
    expect(at.map((t) => t - t0)).toEqual([2000, 6000, 14_000, 19_000])
    // the early attempt counted as one: the wait after it doubled to 32 s
    succeed = true
    await vi.advanceTimersByTimeAsync(32_000 - 1)
    expect(at).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(at.at(-1)! - t0).toBe(51_000)
    expect(r.running).toBe(false)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(at).toHaveLength(5)
  })

  it('each wait is a random share of its length, never below a second: clients that lost the vendor together come back apart', async () => {
    const waits = (random: number) => {
      const at: number[] = []
      const r = createRetry(async () => (at.push(Date.now()), false), { random: () => random })
      return { at, r }
    }
    const t0 = Date.now()
    const half = waits(0.5)
    const none = waits(0)
    half.r.start()
    none.r.start()
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000)
    expect(half.at.map((t) => t - t0)).toEqual([1000, 3000, 7000])
    expect(none.at.map((t) => t - t0)).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000])
    half.r.stop()
    none.r.stop()
  })
})

describe('createRetry, while an attempt is under way', () => {
  it('it is the only one: a kick, or a stop and a start, begins no other; after a stop it schedules none', async () => {
    let answer: (done: boolean) => void = () => {}
    let attempts = 0
    const r = createRetry(() => {
      attempts++
      return new Promise<boolean>((resolve) => (answer = resolve))
    })
    r.start()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(attempts).toBe(1)
    // the attempt hangs (a slow backend)
    await vi.advanceTimersByTimeAsync(RETRY_EARLY_GAP_MS)
    r.kick()
    r.stop()
    r.start()
    await vi.advanceTimersByTimeAsync(RETRY_CAP_MS)
    expect(attempts).toBe(1)
    // stopped while it runs: its failure schedules nothing
    r.stop()
    answer(false)
    await vi.advanceTimersByTimeAsync(2 * RETRY_CAP_MS)
    expect(attempts).toBe(1)
    expect(r.running).toBe(false)
  })
})

describe('createRetry, when an attempt throws', () => {
  it('goes on with the next attempt as after any failed one, until one succeeds', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const answers: Array<boolean | Error> = [new Error('the query broke'), new Error('again'), false, true]
    let attempts = 0
    const r = createRetry(async () => {
      const answer = answers[attempts++]
      if (answer instanceof Error) throw answer
      return answer
    })
    r.start()
    // whatever the waits are, none is longer than the cap
    for (let i = 0; i < answers.length; i++) await vi.advanceTimersByTimeAsync(RETRY_CAP_MS)
    expect(attempts).toBe(answers.length)
    expect(r.running).toBe(false)
    expect(logged).toHaveBeenCalledTimes(2)
    logged.mockRestore()
  })
})

describe('useNetworkState', () => {
  it('asks the host to watch the vendor while calls fail, and takes its reports as the system state and back signals', async () => {
    const { createFakeBridge } = await import('@/bridge/fake')
    const { setBridgeForTests } = await import('@/bridge')
    const { useNetworkState, setNetworkStateForTests } = await import('./network-state')
    const fake = createFakeBridge()
    setBridgeForTests(fake.globals)
    setNetworkStateForTests(undefined)
    try {
      const s = useNetworkState()
      expect(useNetworkState()).toBe(s)
      const backs = vi.fn()
      s.onBack(backs)
      s.reportCall(false)
      s.reportCall(false)
      expect(fake.sent).toEqual([{ name: 'networkWatch', record: { watching: true } }])
      fake.notify('network', { system: true, vendor: true })
      expect(backs).toHaveBeenCalledTimes(1)
      fake.notify('network', { system: false })
      fake.notify('network', { system: true })
      expect(backs).toHaveBeenCalledTimes(2)
      s.reportCall(true)
      expect(fake.sent.at(-1)).toEqual({ name: 'networkWatch', record: { watching: false } })
      window.dispatchEvent(new Event('offline'))
      await vi.advanceTimersByTimeAsync(STRIP_HOLD_MS)
      expect(s.unreachable.value).toBe(true)
      window.dispatchEvent(new Event('online'))
      expect(backs).toHaveBeenCalledTimes(3)

      // a window hidden in the notification area does not have the host try the vendor; shown again, it does
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      const sent = fake.sent.length
      s.reportCall(false)
      expect(fake.sent).toHaveLength(sent)
      hidden.mockReturnValue('visible')
      document.dispatchEvent(new Event('visibilitychange'))
      expect(fake.sent.slice(sent)).toEqual([{ name: 'networkWatch', record: { watching: true } }])
      hidden.mockReturnValue('hidden')
      document.dispatchEvent(new Event('visibilitychange'))
      expect(fake.sent.slice(sent)).toEqual([{ name: 'networkWatch', record: { watching: true } }, { name: 'networkWatch', record: { watching: false } }])
      hidden.mockRestore()
    } finally {
      setNetworkStateForTests(undefined)
      setBridgeForTests(undefined)
    }
  })
})
