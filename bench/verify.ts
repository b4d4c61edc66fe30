/**
 * Checking a downloaded update: our streamed sha512 of a 200 MB file against `sha512sum` on the
 * same file, in the same run. Medians of 3. Target: ours takes at most 1.3 times as long.
 */
import { execFileSync } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { randomBytes } from 'node:crypto'
import { sha512FileBase64 } from '../src/host/update/sha512.js'

const SIZE = 200 * 1024 * 1024

async function writeFile(file: string): Promise<void> {
  const chunk = randomBytes(1024 * 1024)
  const out = createWriteStream(file)
  for (let i = 0; i < SIZE / chunk.length; i++) {
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function benchVerify(): Promise<Array<{ name: string; value: number; unit: string; floor?: number; target: string }>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-verify-'))
  try {
    const file = path.join(dir, 'installer.bin')
    await writeFile(file)
    // warm the page cache so that both read from memory
    await sha512FileBase64(file)
    const ours: number[] = []
    const peer: number[] = []
    let oursHex = ''
    let peerHex = ''
    for (let i = 0; i < 3; i++) {
      let t = performance.now()
      oursHex = Buffer.from(await sha512FileBase64(file), 'base64').toString('hex')
      ours.push(performance.now() - t)
      t = performance.now()
      peerHex = execFileSync('sha512sum', [file], { encoding: 'utf8' }).split(' ')[0]
      peer.push(performance.now() - t)
    }
    if (oursHex !== peerHex) throw new Error('our sha512 differs from sha512sum')
    return [{ name: 'sha512 of 200 MB (median of 3)', value: median(ours), unit: 'ms', floor: median(peer), target: 'ratio ≤ 1.3 against sha512sum' }]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchVerify()
  for (const r of rows) console.log(`${r.name}: ${r.value.toFixed(0)} ${r.unit}; sha512sum ${r.floor!.toFixed(0)} ${r.unit}; ratio ${(r.value / r.floor!).toFixed(2)} (${r.target})`)
}
