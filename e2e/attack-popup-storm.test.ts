/**
 * Attack: one window.open of a page that opens popups, which open popups. None of them may run in
 * the program, and the main page's own new windows reach the system browser at a few per second
 * at most; the rest are refused and logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hostLog, openRecorder, startHostile, type Hostile } from './attack-helpers.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { sleep, until } from './page.js'

const STORM = `<!doctype html><script>
for (let i = 0; i < 20; i++) window.open(location.origin + '/storm/?' + Math.random(), '_blank')
</script>`

let sim: VendorSim
let hostile: Hostile
let program: Program
const recorder = openRecorder()

beforeAll(async () => {
  sim = await startVendorSim()
  hostile = await startHostile({ '/storm/': STORM })
  program = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_OPEN_COMMAND: recorder.command } })
})
afterAll(async () => {
  await program?.close()
  await hostile?.close()
  await sim?.stop()
})

const pages = (p: Program) => p.browser.targets().filter((t) => t.type() === 'page').length

describe('attack: a popup storm', () => {
  it('a page that opens popups is never loaded: one address reaches the system browser', async () => {
    await program.page.evaluate((u: string) => void window.open(u + 'storm/', '_blank', 'noopener'), hostile.url)
    await until('the address to be opened', () => recorder.opened().length > 0)
    await sleep(4000)
    expect(recorder.opened()).toEqual([hostile.url + 'storm/'])
    expect(hostile.hits).toEqual([])
    await until('only the main window to be left', () => pages(program) === 1)
  })

  it('forty windows opened at once by the main page: at most three a second reach the system browser, the rest are refused', async () => {
    await sleep(1100)
    const before = recorder.opened().length
    const started = Date.now()
    await program.page.evaluate(() => {
      for (let i = 0; i < 40; i++) window.open(`https://vendor.example/burst/${i}`, '_blank', 'noopener')
    })
    await sleep(3000)
    const burst = recorder.opened().slice(before)
    const seconds = Math.ceil((Date.now() - started) / 1000)
    expect(burst.length).toBeGreaterThan(0)
    expect(burst.length).toBeLessThanOrEqual(3 * seconds)
    expect(burst.length).toBeLessThan(40)
    expect(hostLog(program.userDataDir)).toMatch(/refused a new window: too many/)
    await until('only the main window to be left', () => pages(program) === 1, 20_000)
  })
})
