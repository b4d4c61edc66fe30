import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createFakeLog } from '../fake-platform.js'
import type { CdpSession } from './cdp.js'
import { serveAppOrigin } from './serve-origin.js'

const ORIGIN = 'https://nolvane.localhost'
const MAIN = 'FRAME-MAIN'
const windowDir = mkdtempSync(path.join(tmpdir(), 'nolvane-serve-'))
writeFileSync(path.join(windowDir, 'index.html'), '<!doctype html><title>QX赋能工具</title>')
afterAll(() => rmSync(windowDir, { recursive: true, force: true }))

/** A page session that records the commands and lets the test pause requests. */
function fakePage() {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = []
  let paused: (p: unknown) => void = () => {}
  const page = {
    on: (event: string, l: (p: unknown) => void) => {
      if (event === 'Fetch.requestPaused') paused = l
      return () => {}
    },
    send: async (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params })
      return {}
    },
  } as unknown as CdpSession
  return { page, sent, pause: (p: object) => paused({ requestId: 'r1', frameId: MAIN, resourceType: 'Document', ...p }) }
}

function serving(o: { hold?: Promise<unknown>; followed?: string[] } = {}) {
  const f = fakePage()
  const refused: string[] = []
  serveAppOrigin({
    page: f.page,
    appOrigin: ORIGIN,
    mainFrameId: MAIN,
    windowDir,
    vendorBaseUrl: 'https://vendor.example/',
    log: createFakeLog(),
    isFollowedDownload: (url) => (o.followed ?? []).includes(url),
    onRefusedNavigation: (url) => refused.push(url),
    holdUntil: o.hold ?? Promise.resolve(),
  })
  return { ...f, refused }
}

/** Real time for the file read to finish (the answer is what is held, not the read). */
const readTime = () => new Promise((r) => setTimeout(r, 50))

describe("the Chromium window's origin", () => {
  it("holds the start page's answer until the bridge's set-up has answered, then serves it with the policy", async () => {
    let setUpDone: () => void = () => {}
    const s = serving({ hold: new Promise<void>((r) => (setUpDone = r)) })
    s.pause({ request: { url: ORIGIN + '/index.html', method: 'GET' } })
    await readTime()
    expect(s.sent).toEqual([])
    setUpDone()
    await vi.waitFor(() => expect(s.sent).toHaveLength(1))
    const { method, params } = s.sent[0]
    expect(method).toBe('Fetch.fulfillRequest')
    expect(params.responseCode).toBe(200)
    expect(params.responseHeaders).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Content-Security-Policy' })]))
    expect(Buffer.from(params.body as string, 'base64').toString()).toContain('<title>QX赋能工具</title>')
  })

  it.each([
    ['a file that is not there', { request: { url: ORIGIN + '/nothing.js', method: 'GET' }, resourceType: 'Script' }, 'Fetch.fulfillRequest', 404],
    ['a POST to the origin', { request: { url: ORIGIN + '/index.html', method: 'POST' } }, 'Fetch.fulfillRequest', 405],
    ['a navigation of the main window elsewhere', { request: { url: 'https://elsewhere.example/x', urlFragment: '#y', method: 'GET' } }, 'Fetch.fulfillRequest', 204],
    ['a document of a frame inside the page', { request: { url: 'https://vendor.example/frame', method: 'GET' }, frameId: 'FRAME-CHILD' }, 'Fetch.continueRequest', undefined],
    ['a followed download, before its answer', { request: { url: 'https://vendor.example/Setup.exe', method: 'GET' } }, 'Fetch.continueRequest', undefined],
  ])('%s', async (_what, paused, method, status) => {
    const s = serving({ followed: ['https://vendor.example/Setup.exe'] })
    s.pause(paused)
    await vi.waitFor(() => expect(s.sent).toHaveLength(1))
    expect(s.sent.map((c) => c.method)).toEqual([method])
    expect(s.sent[0].params.responseCode).toBe(status)
  })

  it('hands on the address of a refused main-window navigation with its fragment', async () => {
    const s = serving()
    s.pause({ request: { url: 'https://elsewhere.example/x', urlFragment: '#y', method: 'GET' } })
    await vi.waitFor(() => expect(s.sent).toHaveLength(1))
    expect(s.refused).toEqual(['https://elsewhere.example/x#y'])
  })

  it.each([
    ['a file (attachment)', 200, [{ name: 'Content-Disposition', value: 'attachment; filename=Setup.exe' }], 'Fetch.continueRequest'],
    ['a page instead of the file', 200, [{ name: 'Content-Type', value: 'text/html' }], 'Fetch.fulfillRequest'],
    ['an error', 404, [{ name: 'Content-Type', value: 'application/octet-stream' }], 'Fetch.fulfillRequest'],
  ])('a followed download that answers with %s', async (_what, status, headers, method) => {
    const s = serving({ followed: ['https://vendor.example/Setup.exe'] })
    s.pause({ request: { url: 'https://vendor.example/Setup.exe', method: 'GET' }, responseStatusCode: status, responseHeaders: headers })
    await vi.waitFor(() => expect(s.sent).toHaveLength(1))
    expect(s.sent.map((c) => c.method)).toEqual([method])
    expect(s.refused).toEqual([])
  })
})
