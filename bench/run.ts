/**
 * Runs every benchmark in one go and prints one table: each figure, its floor or peer measured in
 * the same run, the ratio and the target. Not part of npm test.
 */
export interface BenchRow {
  name: string
  value: number
  unit: string
  /** The peer or floor measured in the same run, when the target is a ratio against it. */
  floor?: number
  target: string
}

const suites: Array<[string, string, string]> = [
  ['program start', './start.ts', 'benchStart'],
  ['window bundle', './bundle-size.ts', 'benchBundleSize'],
  ['vendor-sim rate', './vendor-sim-rate.ts', 'benchVendorSimRate'],
  ['download', './download.ts', 'benchDownload'],
  ['download: drops, outages, restart', './download-resume.ts', 'benchDownloadResume'],
  // five minutes by default (BUSY_MINUTES)
  ['download: busy server', './download-busy.ts', 'benchDownloadBusy'],
  ['download cost: CPU, rate and the rate cap', './download-cost.ts', 'benchDownloadCost'],
  ['update verify', './verify.ts', 'benchVerify'],
  ['diagnostics', './diagnostics.ts', 'benchDiagnostics'],
  ['memory', './memory.ts', 'benchMemory'],
  // ten minutes by default (SOAK_MINUTES); `npm run bench -- soak` runs it alone, any other name leaves it out
  ['soak', './soak.ts', 'benchSoak'],
]

/** Whether a suite's name holds `word` as a word of its own: "start" picks the program start, not the downloads' restart. */
function namesWord(suite: string, word: string): boolean {
  return new RegExp(`(^|[^\\p{L}\\p{N}])${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}\\p{N}])`, 'iu').test(suite)
}

function fmt(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '–'
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)
}

async function main(): Promise<void> {
  const only = process.argv.slice(2)
  const rows: Array<BenchRow & { suite: string }> = []
  const failures: string[] = []
  for (const [suite, file, fn] of suites) {
    if (only.length && !only.some((o) => namesWord(suite, o))) continue
    process.stderr.write(`running ${suite}…\n`)
    try {
      const mod = (await import(file)) as Record<string, () => Promise<BenchRow | BenchRow[]>>
      const out = await mod[fn]()
      for (const r of Array.isArray(out) ? out : [out]) rows.push({ suite, ...r })
    } catch (err) {
      failures.push(`${suite}: ${(err as Error).message}`)
    }
  }
  const header = ['figure', 'value', 'unit', 'peer/floor', 'ratio', 'target']
  const lines = rows.map((r) => [r.name, fmt(r.value), r.unit, fmt(r.floor), r.floor ? fmt(r.value / r.floor) : '–', r.target])
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const row = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |'
  console.log(row(header))
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  for (const l of lines) console.log(row(l))
  if (failures.length) {
    console.log('\nNot measured:')
    for (const f of failures) console.log(`- ${f}`)
    process.exitCode = 1
  }
}

await main()
