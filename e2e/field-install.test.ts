/**
 * Installing in the field, through the whole program against vendor-sim: an update that fails never
 * costs the installed client; a release whose size label is wrong still installs; a cut in the
 * self-update's download is taken up at once. The busy server's long waits have files of their own
 * (field-busy, field-retry-after), so that they run beside these. "Requests" are vendor-sim's own
 * count (GET /dev/sent).
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { launchProgram, removeProgramFiles, tempDir } from './harness.js'
import { pageNow, pressButton, settled, toastsSince, waitForText } from './page.js'
import { areaIs, clientExe, installerOf, MB, offerUpdate, opensClient, pressUpdate, sent, state, useField } from './field.js'

const f = useField({ install: false })

describe('installing in the field', () => {
  it('a release whose size says 1 with a 3 MB installer installs', async () => {
    await pressButton(f.program.page, '一键安装')
    await areaIs(f.program, 'installed')
    expect(readFileSync(clientExe(f.program), 'utf8')).toContain('version 6.0.0')
    expect((await sent(f.sim, installerOf('label'))).bytes).toBeGreaterThanOrEqual(3 * MB)
  }, 90_000)

  it.each([
    ['a 404 mid-way', '安装包下载失败，请重试'],
    ['"取消"', null],
    ['a stream announced past the ceiling', '安装包大小超出上限，已停止下载，请稍后重试'],
  ] as const)('an update whose download fails (%s) leaves Velmo installed and openable, with the update still offered', async (how, toast) => {
    const id = `up-${how.length}`
    const file = installerOf(id)
    await offerUpdate(f, id, '6.1.0')
    if (how === 'a stream announced past the ceiling') await f.sim.dev('POST', '/dev/faults', { path: file, misbehave: 'huge-length' })
    else await f.sim.dev('POST', '/dev/faults', { path: file, bytesPerSecond: MB })
    const since = await pageNow(f.program.page)
    try {
      await pressUpdate(f.program.page)
      if (how !== 'a stream announced past the ceiling') {
        await expect.poll(async () => (await sent(f.sim, file)).bytes, { timeout: 20_000, interval: 100 }).toBeGreaterThan(MB)
        expect(await state(f.program)).toBe('downloading')
        if (how === '"取消"') await pressButton(f.program.page, '取消')
        else {
          // the transfer is cut mid-way, and the server refuses the rest
          await f.sim.dev('POST', '/dev/faults', { path: file, status: 404 })
          await f.sim.dev('POST', '/dev/outage', { ms: 300 })
        }
      }
      await areaIs(f.program, 'update-offered', 30_000)
    } finally {
      await f.sim.dev('DELETE', '/dev/faults')
    }
    if (toast) expect((await toastsSince(f.program.page, since)).map((t) => t.text)).toContain(toast)
    expect(readFileSync(clientExe(f.program), 'utf8')).toContain('version 6.0.0')
    expect(await f.program.page.evaluate(() => document.body.innerText)).toContain('已安装')
    await opensClient(f.program)
  }, 120_000)
})

describe('the self-update', () => {
  it('a cut in its download is taken up within 2 s, and it installs', async () => {
    const runs = path.join(tempDir('update-runs'), 'setup.runs')
    await f.sim.dev('POST', '/dev/feed', { version: '1.3.0' })
    const file = '/qx/2c/64b/Nolvane-1.3.0-x64.sh'
    const size = (await (await fetch(new URL(file.slice(1), f.sim.url))).arrayBuffer()).byteLength
    await f.sim.dev('POST', '/dev/faults', { path: file, dropAtByte: Math.floor(size / 2), times: 1 })
    const updater = await launchProgram({ vendorUrl: f.sim.url, env: { NOLVANE_SIM_RUNS: runs } })
    try {
      await waitForText(updater.page, '发现新版本(v1.3.0)！', 30_000)
      await settled(updater.page)
      await updater.page.$eval('.update-win__update', (a) => (a as HTMLElement).click())
      expect(await updater.waitForExit(30_000)).toBe(0)
      await expect.poll(() => existsSync(runs) && readFileSync(runs, 'utf8'), { timeout: 10_000 }).toBe('["--updated"]\n')
      const log = readFileSync(path.join(updater.userDataDir, 'logs', 'main.log'), 'utf8').split('\n')
      const at = (text: string) => {
        const line = log.find((l) => l.includes(text))
        const m = line && /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3})\]/.exec(line)
        if (!m) throw new Error(`no log line with "${text}":\n${log.join('\n')}`)
        return Date.parse(m[1].replace(' ', 'T'))
      }
      expect(log.some((l) => l.includes('Update download interrupted'))).toBe(true)
      expect(at('has been downloaded') - at('Downloading update from')).toBeLessThanOrEqual(2000)
    } finally {
      await updater.close()
      await removeProgramFiles(updater)
      await f.sim.dev('DELETE', '/dev/faults')
      await f.sim.dev('POST', '/dev/feed', { version: '1.2.5' })
    }
  }, 90_000)
})
