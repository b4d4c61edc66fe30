/**
 * What the host's downloader costs the machine, against curl, both writing the file to disk (the
 * same folder), each in a process of its own against a server in a third one:
 * - CPU time per GiB (user + system), a 500 MiB file on loopback, median of 3: target ≤ 2 × curl's;
 * - the unthrottled rate of the same runs: target ≥ 0.9 × curl's;
 * - the rate cap ("下载限速") at 1 and 5 MB/s against vendor-sim on loopback (a file of 16 s at
 *   the cap): the file's size over the download's time, target within ±10 % of the cap; and, for
 *   information, the rate at which vendor-sim hands the file to the connection (its byte count,
 *   `GET /dev/sent`, read every 250 ms) from 20 % to 80 % of the file, which runs ahead of the
 *   cap while the socket buffers of loopback (several MB) fill.
 * curl's CPU time is its own as bash's `times` reports it for its children.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { startVendorSim } from '../e2e/harness.js'

const MiB = 1024 * 1024
const SIZE = 500 * MiB
const RUNS = 3
const HERE = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.join(HERE, '..')
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const run = promisify(execFile)

/** A server of its own: SIZE bytes from memory, 1 MiB writes, honouring the socket's backpressure. */
const SERVER = `
const http = require('node:http')
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a)
const SIZE = ${SIZE}
const s = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE), etag: '"bench"' })
  let sent = 0
  const pump = () => {
    while (sent < SIZE) {
      sent += CHUNK.length
      if (!res.write(CHUNK)) return void res.once('drain', pump)
    }
    res.end()
  }
  pump()
})
s.listen(0, '127.0.0.1', () => console.log('listening ' + s.address().port))
`

interface Run {
  ms: number
  cpuMs: number
}

async function ours(url: string, file: string, rate = 0): Promise<Run> {
  const { stdout } = await run(TSX, [path.join(HERE, 'download-child.ts'), url, file, String(rate)], { cwd: ROOT, maxBuffer: 1024 * 1024 })
  const r = JSON.parse(stdout.trim().split('\n').at(-1)!) as { ms: number; userMs: number; systemMs: number; bytes: number }
  rmSync(file, { force: true })
  return { ms: r.ms, cpuMs: r.userMs + r.systemMs }
}

/** curl writing to a file; its user and system time from bash's `times` (the second line: the children's). */
async function curl(url: string, file: string): Promise<Run> {
  const t = performance.now()
  const { stdout } = await run('bash', ['-c', 'curl -s -f -o "$1" "$2" && times', 'bench', file, url])
  const ms = performance.now() - t
  const children = stdout.trim().split('\n').at(-1)!
  const secs = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]))
  rmSync(file, { force: true })
  return { ms, cpuMs: (secs[0] + secs[1]) * 1000 }
}

export async function benchDownloadCost(): Promise<Array<{ name: string; value: number; unit: string; floor?: number; target: string }>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-download-cost-'))
  const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] })
  let sim: Awaited<ReturnType<typeof startVendorSim>> | undefined
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.on('data', (d: Buffer) => {
        const m = /listening (\d+)/.exec(d.toString())
        if (m) resolve(Number(m[1]))
      })
      server.once('exit', () => reject(new Error('the bench server ended')))
    })
    const url = `http://127.0.0.1:${port}/big.bin`
    const mine: Run[] = []
    const theirs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      mine.push(await ours(url, path.join(dir, `ours-${i}.bin`)))
      theirs.push(await curl(url, path.join(dir, `curl-${i}.bin`)))
    }
    const perGiB = (r: Run[]) => median(r.map((x) => x.cpuMs)) / (SIZE / 1024 / MiB) / 1000
    const rate = (r: Run[]) => SIZE / MiB / (median(r.map((x) => x.ms)) / 1000)

    // the cap against vendor-sim, as the client installer comes
    sim = await startVendorSim()
    const capped: Array<{ cap: number; measured: number; sent: number }> = []
    for (const cap of [1, 5]) {
      const size = cap * 16 * MiB
      const id = `cap-${cap}`
      await sim.dev('POST', '/dev/client-version', { id, type: 1, version: '9.9.' + cap, installerBytes: size })
      const filePath = `/files/client/${id}/Setup.exe`
      const samples: Array<{ t: number; bytes: number }> = []
      const poll = setInterval(() => {
        const t = performance.now()
        void sim!.dev('GET', '/dev/sent').then((r: { data?: Record<string, { bytes: number }> }) => samples.push({ t, bytes: r?.data?.[filePath]?.bytes ?? 0 }))
      }, 250)
      const r = await ours(new URL(filePath.slice(1), sim.url).href, path.join(dir, `${id}.bin`), cap * MiB)
      clearInterval(poll)
      const at = (share: number) => samples.find((s) => s.bytes >= share * size)!
      const [a, b] = [at(0.2), at(0.8)]
      capped.push({ cap, measured: size / MiB / (r.ms / 1000), sent: (b.bytes - a.bytes) / MiB / ((b.t - a.t) / 1000) })
    }

    return [
      { name: 'host downloader CPU per GiB, 500 MiB to a file on loopback (median of 3)', value: perGiB(mine), unit: 's/GiB', floor: perGiB(theirs), target: 'ratio ≤ 2 of curl -o FILE' },
      { name: 'host downloader unthrottled rate, the same runs', value: rate(mine), unit: 'MiB/s', floor: rate(theirs), target: 'ratio ≥ 0.9 of curl -o FILE' },
      ...capped.flatMap((c) => [
        { name: `rate cap ${c.cap} MB/s against vendor-sim: the file over the download's time`, value: c.measured, unit: 'MiB/s', floor: c.cap, target: 'ratio 0.9–1.1 of the cap' },
        { name: `rate cap ${c.cap} MB/s: vendor-sim's sending rate from 20 to 80 % of the file`, value: c.sent, unit: 'MiB/s', floor: c.cap, target: 'information: loopback\'s socket buffers filling' },
      ]),
    ]
  } finally {
    await sim?.stop()
    server.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchDownloadCost()
  for (const r of rows) console.log(`${r.name}: ${r.value.toFixed(2)} ${r.unit}; peer ${r.floor!.toFixed(2)}; ratio ${(r.value / r.floor!).toFixed(2)} (${r.target})`)
}
