/**
 * A busy server's "Retry-After" is honoured: no request before it is up.
 * A file of its own, so that its long wait runs beside the other field tests. "Requests" are
 * vendor-sim's own count (GET /dev/sent).
 */
import { describe, expect, it } from 'vitest'
import { sleep } from './page.js'
import { areaIs, installerOf, lineText, offerUpdate, pressUpdate, sent, useField } from './field.js'

describe('installing in the field, from a busy server', () => {
  const f = useField({ install: true })

  it('a 503 with "Retry-After: 120" brings no request before 120 s', async () => {
    await offerUpdate(f, 'later', '6.3.0')
    await f.sim.dev('POST', '/dev/faults', { path: installerOf('later'), status: 503, retryAfter: 120, times: 1 })
    await pressUpdate(f.program.page)
    await expect.poll(async () => (await sent(f.sim, installerOf('later'))).requests, { timeout: 20_000, interval: 100 }).toBe(1)
    const answered = Date.now()
    await expect.poll(() => lineText(f.program), { timeout: 10_000, interval: 250 }).toContain('服务器繁忙，稍后自动重试…')
    // polled until just short of the 120 s: the one request stays the only one
    while (Date.now() < answered + 118_000) {
      expect((await sent(f.sim, installerOf('later'))).requests).toBe(1)
      await sleep(2000)
    }
    await areaIs(f.program, 'installed', 60_000)
    expect((await sent(f.sim, installerOf('later'))).requests).toBe(2)
  }, 240_000)
})
