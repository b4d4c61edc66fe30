/**
 * How many account queries a second vendor-sim answers: the token check and the account read
 * of GET /back/npo-velmo-service/api/user/get, 4 connections for about 5 seconds.
 * Run alone with `npx tsx bench/vendor-sim-rate.ts`.
 */
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { startVendorSim } from '../vendor-sim/server.js'

interface AutocannonResult {
  requests: { average: number; total: number }
  non2xx: number
  errors: number
  timeouts: number
  mismatches: number
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const TARGET = 5000

export async function benchVendorSimRate(): Promise<{ name: string; value: number; unit: string; floor?: number; target: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vendor-sim-bench-'))
  const running = await startVendorSim({ port: 0, dataDir, log: () => {} })
  try {
    const api = (p: string) => new URL(`back/npo-velmo-service/${p}`, running.url)
    const post = (p: string, body: unknown) =>
      fetch(api(p), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

    // an account and its token, the way the program gets them
    const phone = '13800138000'
    const verify = await fetch(api('message/getVerify')).then((r) => r.json())
    const graphic = running.sim.outbox.captcha.find((c) => c.key === verify.data.key)!.code
    const sent = await post('message/sendCode', { phone, key: verify.data.key, urlCode: graphic })
    if (sent.code !== '0000') throw new Error(`sendCode refused: ${JSON.stringify(sent)}`)
    const login = await post('api/user/UregisterLogin', { phone, checkCode: running.sim.outbox.sms.at(-1)!.code, recommender: '' })
    if (login.code !== '0000') throw new Error(`sign-in refused: ${JSON.stringify(login)}`)
    const headers = { 'x-type': 'PC', 'x-access-token': login.data as string }

    // every reply must be the account record, or the figure would count refusals
    const expected = await fetch(api('api/user/get'), { headers }).then((r) => r.text())
    if (JSON.parse(expected).code !== '0000') throw new Error(`account query refused: ${expected}`)

    const result = await autocannon({ url: api('api/user/get').href, connections: 4, duration: 5, headers, expectBody: expected })
    if (result.non2xx || result.errors || result.timeouts || result.mismatches) {
      throw new Error(`failed replies during the run: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs, ${result.mismatches} wrong bodies`)
    }
    return { name: 'vendor-sim account queries', value: Math.round(result.requests.average), unit: 'requests/s', floor: TARGET, target: `≥ ${TARGET} requests/s` }
  } finally {
    await running.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchVendorSimRate().then(
    (r) => console.log(`${r.name}: ${r.value} ${r.unit} (target ${r.target})`),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
