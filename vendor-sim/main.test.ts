import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
const TSX = path.join(here, '..', 'node_modules', '.bin', 'tsx')
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function run(args: string[]) {
  const child = spawn(TSX, [path.join(here, 'main.ts'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c))
  child.stderr.on('data', (c: Buffer) => (out += c))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, exited, out: () => out }
}

describe('the command line', () => {
  it('listens on a free loopback port, keeps its database under --data, and stops cleanly on SIGTERM', async () => {
    const data = path.join(mkdtempSync(path.join(tmpdir(), 'vendor-sim-cli-')), 'new folder')
    dirs.push(path.dirname(data))
    const sim = run(['--port=0', `--data=${data}`])
    const url = await new Promise<string>((resolve, reject) => {
      sim.child.stdout.on('data', () => {
        const m = /^vendor-sim listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(sim.out())
        if (m) resolve(m[1])
      })
      void sim.exited.then(() => reject(new Error(sim.out())))
    })
    const verify = await (await fetch(new URL('back/npo-velmo-service/message/getVerify', url))).json()
    expect(verify.code).toBe('0000')
    expect(existsSync(path.join(data, 'vendor-sim.sqlite'))).toBe(true)

    sim.child.kill('SIGTERM')
    expect(await sim.exited).toBe(0)
  }, 30_000)

  it.each([['--port=http'], ['--verbose'], ['--data=']])('refuses %s with a message', async (arg) => {
    const sim = run([arg])
    expect(await sim.exited).toBe(2)
    expect(sim.out()).toMatch(/^vendor-sim: /)
  }, 30_000)
})
