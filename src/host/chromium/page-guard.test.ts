import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { CdpSession } from './cdp.js'
import { afterAll, describe, expect, it } from 'vitest'
import { createFakeLog } from '../fake-platform.js'
import { CRASH_RELOADS_PER_MINUTE } from '../crash-reload.js'
import { reloadAfterCrash, removeStaleDownloads } from './page-guard.js'

const root = mkdtempSync(path.join(tmpdir(), 'nolvane-guard-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A session that records what is sent and lets the test raise its events. */
function fakeSession() {
  const events = new EventEmitter()
  const sent: Array<[string, unknown]> = []
  const session = {
    on: (name: string, l: (...a: unknown[]) => void) => events.on(name, l),
    send: async (method: string, params?: unknown) => {
      sent.push([method, params])
      return {}
    },
  } as unknown as CdpSession
  return { session, sent, raise: (name: string) => events.emit(name, {}) }
}

describe('the window guard', () => {
  it('a crash is logged and the start page loaded again, but not for ever', async () => {
    const s = fakeSession()
    const log = createFakeLog()
    // a clock as the system's reads (milliseconds since 1970), not one that starts at 0
    const epoch = Date.UTC(2027, 0, 2, 17, 30, 0)
    let t = epoch
    await reloadAfterCrash({ session: s.session, startPage: 'https://app/index.html', log, now: () => t })
    expect(s.sent).toEqual([['Inspector.enable', undefined]])
    for (let i = 0; i <= CRASH_RELOADS_PER_MINUTE; i++) s.raise('Inspector.targetCrashed')
    const reloads = () => s.sent.filter(([m]) => m === 'Page.navigate')
    expect(reloads()).toHaveLength(CRASH_RELOADS_PER_MINUTE)
    expect(reloads()[0]).toEqual(['Page.navigate', { url: 'https://app/index.html' }])
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      ...Array(CRASH_RELOADS_PER_MINUTE).fill("the window's page ended (crashed): loading it again"),
      `the window's page ended (crashed) ${CRASH_RELOADS_PER_MINUTE + 1} times within a minute: not loaded again`,
    ])
    // a minute later a crash is reloaded again
    t = epoch + 61_000
    s.raise('Inspector.targetCrashed')
    expect(reloads()).toHaveLength(CRASH_RELOADS_PER_MINUTE + 1)
  })

  it('removes the partial downloads an earlier run left, and nothing else', async () => {
    const dir = path.join(root, 'staging')
    const log = createFakeLog()
    expect(await removeStaleDownloads(dir, log)).toBe(0)
    rmSync(dir, { recursive: true, force: true })
    mkdirSync(dir)
    for (const name of ['a.crdownload', 'Unconfirmed 1.crdownload', '0f3c-guid', 'keep.crdownload.txt']) writeFileSync(path.join(dir, name), 'x')
    expect(await removeStaleDownloads(dir, log)).toBe(2)
    expect(readdirSync(dir).sort()).toEqual(['0f3c-guid', 'keep.crdownload.txt'])
    expect(existsSync(dir)).toBe(true)
  })

  it("removes the host's partial files that no kept download names, and keeps those it does", async () => {
    const dir = path.join(root, 'staging-host')
    mkdirSync(dir)
    const kept = 'host-0b1d8a52-5f4e-4c1a-9a55-1b0f3c1e2d3a.part'
    const left = 'host-7e0c9f7a-2b6d-4f0e-8a1c-3d2e1f0a9b8c.part'
    for (const name of [kept, left, 'other.part']) writeFileSync(path.join(dir, name), 'x')
    expect(await removeStaleDownloads(dir, createFakeLog(), new Set([path.join(dir, kept)]))).toBe(1)
    expect(readdirSync(dir).sort()).toEqual([kept, 'other.part'])
  })
})
