import { describe, expect, it, vi } from 'vitest'
import { probeServer, serverBusyOf } from './server-probe.js'

describe('serverBusyOf', () => {
  const now = Date.parse('Sat, 02 Jan 2027 12:00:00 GMT')
  it.each([
    [503, '120', { status: 503, retryAfterMs: 120_000 }],
    [429, 'Sat, 02 Jan 2027 12:01:00 GMT', { status: 429, retryAfterMs: 60_000 }],
    [502, null, { status: 502 }],
    // a Retry-After that is negative or no date is absent
    [503, '-5', { status: 503 }],
    [503, 'soon', { status: 503 }],
    [206, '120', undefined],
    [404, null, undefined],
  ])('%i with Retry-After %s', (status, retryAfter, busy) => {
    expect(serverBusyOf(status, retryAfter, now)).toEqual(busy)
  })
})

describe('probeServer', () => {
  it('never rejects: a fetch that throws or rejects is the network', async () => {
    expect(await probeServer(() => { throw new Error('Object has been destroyed') }, 'https://h.example/f')).toBeUndefined()
    expect(await probeServer(() => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED')), 'https://h.example/f')).toBeUndefined()
  })

  it('gives up after the time-out and aborts the request', async () => {
    vi.useFakeTimers()
    try {
      let signal: AbortSignal | undefined
      const found = probeServer((_url, init) => {
        signal = init.signal ?? undefined
        return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))))
      }, 'https://h.example/f', 1000)
      await vi.advanceTimersByTimeAsync(1000)
      expect(await found).toBeUndefined()
      expect(signal?.aborted).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
