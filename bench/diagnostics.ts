/**
 * "导出诊断信息" with a 5 MB host log: the time from the call to the whole zip in the download
 * folder, as the host builds it (redacting every line of the log, reading the rest, writing the zip
 * and renaming it in place), median of 5. Target: at most 2 s. Beside it, the longest the host's
 * event loop was held up meanwhile (a 10 ms probe): what the window's calls and the page's files
 * would wait at worst while a bundle is made.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { installLayout } from '../src/bridge/layout.js'
import { parseArgs } from '../src/host/args.js'
import { createConsoleRing, createDiagnostics } from '../src/host/diagnostics.js'
import { createRedactor } from '../src/host/redact.js'
import type { BenchRow } from './run.js'

const LOG_BYTES = 5 * 1024 * 1024
const RUNS = 5
const TOKEN = 'a3f1c9e27b5d4086e1f2a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8'

/** A host log of the usual kinds of lines, some with addresses, tokens and phone numbers in them. */
function hostLogText(bytes: number): string {
  const kinds = [
    (i: number) => `[2027-01-02 10:00:${String(i % 60).padStart(2, '0')}.123] [info]  Received bytes ${i * 1024} of 26669739`,
    (i: number) => `[2027-01-02 10:00:${String(i % 60).padStart(2, '0')}.456] [warn]  refused a new window: too many in a short time: https://vendor.example/product/planner/#/login?lt=1&&t=${TOKEN}`,
    (i: number) => `[2027-01-02 10:01:${String(i % 60).padStart(2, '0')}.789] [info]  test: https://dl.vendor.example/client/Setup.exe?code=${i}&v=2`,
    (i: number) => `[2027-01-02 10:02:${String(i % 60).padStart(2, '0')}.012] [warn]  page: sms sent to 13812345678 (${i})`,
    (i: number) => `[2027-01-02 10:03:${String(i % 60).padStart(2, '0')}.345] [info]  checking for update, feed https://vendor.example/qx/2c/64b/`,
  ]
  const lines: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const line = kinds[i % kinds.length](i)
    lines.push(line)
    size += line.length + 1
  }
  return lines.join('\n') + '\n'
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function benchDiagnostics(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(tmpdir(), 'bench-diagnostics-'))
  try {
    const profile = path.join(root, 'profile')
    const logsDir = path.join(profile, 'logs')
    const downloadsDir = path.join(root, 'Downloads')
    mkdirSync(logsDir, { recursive: true })
    mkdirSync(downloadsDir, { recursive: true })
    writeFileSync(path.join(logsDir, 'main.log'), hostLogText(LOG_BYTES))
    const layout = installLayout(path.join(root, 'app', 'a', 'b', 'c'), path, path.join(root, 'NolvanePersonalFiles'))
    const redactor = createRedactor()
    redactor.setSessionToken(TOKEN)
    const ring = createConsoleRing((t) => redactor.redact(t))
    for (let i = 0; i < 200; i++) ring.push('log', `line ${i} with ${TOKEN}`)
    const diagnostics = createDiagnostics({
      platformName: 'chromium',
      version: '1.2.5',
      settings: { window: { vendorBaseUrl: 'https://vendor.example/' } as never, headless: true },
      args: parseArgs(['node', 'main.js']),
      layout,
      stagingDirs: [],
      sources: async () => ({ versions: {}, downloadsDir, logsDir, crashDumpDirs: [] }),
      redactor,
      consoleLines: () => ring.lines(),
      network: () => ({ systemOnline: true }),
      reveal: () => {},
      log: { info() {}, warn() {}, error() {} },
    })
    const times: number[] = []
    const stalls: number[] = []
    for (let i = 0; i < RUNS; i++) {
      let last = performance.now()
      let longest = 0
      const probe = setInterval(() => {
        const now = performance.now()
        longest = Math.max(longest, now - last - 10)
        last = now
      }, 10)
      const t = performance.now()
      const result = await diagnostics.exportDiagnostics()
      times.push(performance.now() - t)
      clearInterval(probe)
      stalls.push(Math.max(longest, performance.now() - last - 10))
      if (!result.ok) throw new Error(`the bundle was not written: ${result.reason}`)
      for (const f of readdirSync(downloadsDir)) rmSync(path.join(downloadsDir, f))
    }
    return [
      { name: `diagnostics bundle with a ${LOG_BYTES / 1024 / 1024} MB host log (median of ${RUNS})`, value: median(times), unit: 'ms', target: '≤ 2000 ms' },
      { name: 'the host event loop held up at most, meanwhile (median of the runs)', value: median(stalls), unit: 'ms', target: '(information)' },
    ]
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await benchDiagnostics()) console.log(`${r.name}: ${r.value.toFixed(0)} ${r.unit} (${r.target})`)
}
