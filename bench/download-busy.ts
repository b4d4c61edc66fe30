/**
 * A vendor that answers 503 to every installer request, and many clients waiting on it: the
 * download service with the host's own downloader (as on the Chromium platform), BUSY_CLIENTS of
 * them (default 20), each asking for its own installer, for BUSY_MINUTES (default 5) of real time.
 * The figure is what a busy vendor gets from each waiting client once the first minute is over:
 * its requests per minute, averaged over the clients (target ≤ 2); the first minute's is shown
 * beside it. Every request is counted by the server.
 */
import { createServer } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { DownloadNotice, NoticeName, Notices } from '../src/bridge/contract.js'
import { createDownloadService } from '../src/host/downloads.js'
import { startHttpDownload } from '../src/host/http-download.js'
import type { KeptTransfer, Platform, PlatformDownload } from '../src/host/platform.js'

const MINUTE = 60_000

export async function benchDownloadBusy(): Promise<Array<{ name: string; value: number; unit: string; floor?: number; target: string }>> {
  const clients = Number(process.env.BUSY_CLIENTS) || 20
  const minutes = Math.max(2, Number(process.env.BUSY_MINUTES) || 5)
  const start = Date.now()
  /** Request times, by client. */
  const asked = new Map<string, number[]>()
  const server = createServer((req, res) => {
    const client = (req.url ?? '').split('/')[1] ?? ''
    asked.set(client, [...(asked.get(client) ?? []), Date.now() - start])
    res.writeHead(503, { 'content-type': 'text/plain' }).end('busy')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-busy-'))
  const log = { info: () => {}, warn: () => {}, error: console.error }
  const cancels: Array<() => void> = []
  try {
    for (let i = 0; i < clients; i++) {
      let hook: ((d: PlatformDownload) => void) | undefined
      let seq = 0
      const platform = {
        name: 'bench',
        os: 'linux',
        log,
        setProgressBar: () => {},
        onDownload: (h: (d: PlatformDownload) => void) => (hook = h),
        startDownload: (url: string, kept?: KeptTransfer) =>
          startHttpDownload({ url, file: kept?.file ?? path.join(dir, `c${i}-${++seq}.part`), kept, log }, (d) => hook?.(d)),
        notify: <K extends NoticeName>(_name: K, _record: Notices[K] | DownloadNotice) => {},
      } as unknown as Platform
      const service = createDownloadService(platform)
      service.request({ downLoadUrl: `${base}c${i}/Setup.exe`, savePath: path.join(dir, `out-${i}`), saveName: 'Setup.exe', requestId: `c${i}` })
      cancels.push(() => service.cancel({ requestId: `c${i}` }))
    }
    await new Promise((r) => setTimeout(r, minutes * MINUTE))
  } finally {
    for (const cancel of cancels) cancel()
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
    rmSync(dir, { recursive: true, force: true })
  }
  const perClient = [...Array(clients).keys()].map((i) => asked.get(`c${i}`) ?? [])
  const average = (pick: (times: number[]) => number) => perClient.reduce((sum, times) => sum + pick(times), 0) / clients
  const first = average((times) => times.filter((t) => t < MINUTE).length)
  const after = average((times) => times.filter((t) => t >= MINUTE && t < minutes * MINUTE).length) / (minutes - 1)
  return [
    { name: `requests per minute to a vendor answering 503, per waiting client, after the first minute (${clients} clients, ${minutes} min)`, value: after, unit: 'req/min', target: '≤ 2' },
    { name: 'the same, in the first minute', value: first, unit: 'req/min', target: '(information)' },
  ]
}
