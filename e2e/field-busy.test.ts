/**
 * A busy server (503 for 2 min) is waited for, not hammered, and said to be busy; the installed
 * client stays until the new installer is here.
 * A file of its own, so that its long wait runs beside the other field tests. "Requests" are
 * vendor-sim's own count (GET /dev/sent).
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { sleep } from './page.js'
import { areaIs, clientExe, installerOf, lineText, offerUpdate, pressUpdate, sent, state, useField } from './field.js'

describe('installing in the field, from a busy server', () => {
  const f = useField({ install: true })

  it('a 503 for 2 min, then the file: "服务器繁忙，稍后自动重试…", no more than 30 requests, installed without a user action', async () => {
    await offerUpdate(f, 'busy', '6.2.0')
    await f.sim.dev('POST', '/dev/faults', { path: installerOf('busy'), status: 503 })
    const start = Date.now()
    try {
      await pressUpdate(f.program.page)
      await expect.poll(() => lineText(f.program), { timeout: 20_000, interval: 250 }).toContain('服务器繁忙，稍后自动重试…')
      expect(await lineText(f.program)).not.toContain('等待网络')
      await sleep(Math.max(0, start + 120_000 - Date.now()))
      expect(await state(f.program)).toBe('downloading')
      // the old client stays until the new installer is here
      expect(readFileSync(clientExe(f.program), 'utf8')).toContain('version 6.0.0')
    } finally {
      await f.sim.dev('DELETE', '/dev/faults')
    }
    await areaIs(f.program, 'installed', 330_000)
    expect(readFileSync(clientExe(f.program), 'utf8')).toContain('version 6.2.0')
    expect((await sent(f.sim, installerOf('busy'))).requests).toBeLessThanOrEqual(30)
  }, 480_000)
})
