/**
 * One download by the host's downloader (http-download.ts) in a process of its own, so that its CPU
 * time is its own: `tsx bench/download-child.ts URL FILE [BYTES_PER_SECOND]` prints one JSON line,
 * { ms, userMs, systemMs, bytes }, counted from the request to the placed file (Node's own start
 * and the module loading are not in it; curl's start is in curl's figure, and costs ~5 ms).
 */
import { statSync } from 'node:fs'
import { startHttpDownload } from '../src/host/http-download.js'
import { createTokenBucket } from '../src/host/token-bucket.js'

const [url, file, rate] = process.argv.slice(2)
const log = { info: () => {}, warn: console.warn, error: console.error }
const cpu0 = process.cpuUsage()
const t0 = performance.now()
await new Promise<void>((resolve, reject) => {
  startHttpDownload({ url, file: file + '.part', log, rate: createTokenBucket(Number(rate) || 0) }, (d) => {
    d.setSavePath(file)
    d.onUpdated((s) => {
      if (s === 'interrupted') reject(new Error('interrupted: ' + (d.failure?.() || 'cut')))
    })
    d.onDone((s) => (s === 'completed' ? resolve() : reject(new Error(`ended ${s}: ${d.failure?.() ?? ''}`))))
  })
})
const ms = performance.now() - t0
const cpu = process.cpuUsage(cpu0)
console.log(JSON.stringify({ ms, userMs: cpu.user / 1000, systemMs: cpu.system / 1000, bytes: statSync(file).size }))
