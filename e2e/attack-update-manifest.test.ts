/**
 * Attack: a proxy in front of the update feed answers with a manifest of nested YAML aliases (a
 * few hundred bytes that grow to gigabytes when written out), or with one that never ends. The
 * host refuses either with the update error box and goes on answering the window at once; before,
 * it froze for minutes turning the record into text, or read the endless manifest whole.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { hostLog, startProxy, type Hostile } from './attack-helpers.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { until, waitForUpdateBox } from './page.js'

function aliasBomb(depth: number): string {
  const lines = ['version: 9.9.9', 'l0: &l0 [lol, lol, lol, lol, lol, lol, lol, lol, lol]']
  for (let i = 1; i <= depth; i++) lines.push(`l${i}: &l${i} [${Array(9).fill(`*l${i - 1}`).join(', ')}]`)
  return lines.join('\n') + '\n'
}

let sim: VendorSim
let proxy: Hostile | undefined
let program: Program | undefined
let manifest: (req: IncomingMessage, res: ServerResponse) => void
let endlessWritten = 0
let endlessClosed = false

beforeAll(async () => {
  sim = await startVendorSim()
})
afterEach(async () => {
  await program?.close()
  await proxy?.close()
  program = undefined
  proxy = undefined
})
afterAll(async () => {
  await sim?.stop()
})

async function startBehindProxy(): Promise<Program> {
  proxy = await startProxy(sim.url, {
    intercept: (req, res) => {
      if (!req.url?.endsWith('/latest-linux.yml')) return false
      manifest(req, res)
      return true
    },
  })
  program = await launchProgram({ vendorUrl: proxy.url })
  return program
}

/** A bridge call answered within the time: the host's one thread is free. */
async function answersWithin(p: Program, ms: number): Promise<boolean> {
  const call = p.page.evaluate(() => (window as any).isFileExist('/')).then((v) => v === true)
  return Promise.race([call, new Promise<boolean>((r) => setTimeout(() => r(false), ms))])
}

describe('attack: an update manifest built to exhaust the host', () => {
  it('nested aliases are refused with the error box; the host keeps answering', async () => {
    const bomb = aliasBomb(9)
    expect(bomb.length).toBeLessThan(700)
    manifest = (_req, res) => res.writeHead(200, { 'content-type': 'text/yaml' }).end(bomb)
    const p = await startBehindProxy()
    await waitForUpdateBox(p.page)
    expect(await answersWithin(p, 3000)).toBe(true)
    await until('the refusal in the host log', () => /ERR_UPDATER_INVALID_YAML .*alias/.test(hostLog(p.userDataDir)))
  })

  it('a manifest that never ends is refused after 1 MB; the rest is never read', async () => {
    endlessWritten = 0
    endlessClosed = false
    manifest = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' })
      res.write('version: 9.9.9\nnotes: "')
      const chunk = Buffer.alloc(256 * 1024, 'a')
      res.on('close', () => (endlessClosed = true))
      const pump = () => {
        while (!endlessClosed && endlessWritten < 2 * 1024 * 1024 * 1024) {
          endlessWritten += chunk.length
          if (!res.write(chunk)) return void res.once('drain', pump)
        }
      }
      pump()
    }
    const p = await startBehindProxy()
    await waitForUpdateBox(p.page)
    await until('the feed connection to be closed', () => endlessClosed)
    expect(endlessWritten).toBeLessThan(64 * 1024 * 1024)
    expect(hostLog(p.userDataDir)).toMatch(/larger than 1048576 bytes/)
    expect(await answersWithin(p, 3000)).toBe(true)
  })
})
