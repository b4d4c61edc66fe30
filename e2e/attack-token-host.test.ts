/**
 * Attack: the backend's application list names an address on a host of the attacker's. The
 * sign-in query carries the session token, which must go to the vendor's own hosts only: the
 * attacker's address is opened with "?lt=1" alone, the vendor's with the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, signInThroughStore } from './accounts.js'
import { appEntry, openRecorder, serveAppList, useApplication } from './attack-helpers.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { until } from './page.js'

let sim: VendorSim
let program: Program
let token: string
const recorder = openRecorder()

beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_OPEN_COMMAND: recorder.command } })
  token = await registerAccount(sim, freshPhone(), 'TokenHost1')
  await signInThroughStore(program.page, token)
})
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})

describe('attack: the session token sent to a foreign host', () => {
  it('a foreign address gets the sign-in query without the token; the vendor site gets the token', async () => {
    const { page } = program
    const foreign = 'http://127.0.0.2:9/collect/#/login'
    const vendor = sim.url + 'product/analyzer/#/login'
    const stop = await serveAppList(page, [appEntry(21, 'Foreignapp', foreign), appEntry(22, 'Vendorapp', vendor)])
    try {
      await useApplication(page, 'Foreignapp')
      await until('the foreign address to be opened', () => recorder.opened().some((u) => u.startsWith(foreign)))
      await useApplication(page, 'Vendorapp')
      await until('the vendor address to be opened', () => recorder.opened().some((u) => u.startsWith(vendor)))
    } finally {
      await stop()
    }
    const opened = recorder.opened()
    expect(opened.find((u) => u.startsWith(foreign))).toBe(foreign + '?lt=1')
    expect(opened.find((u) => u.startsWith(vendor))).toBe(vendor + '?lt=1&&t=' + token)
    expect(opened.filter((u) => !u.startsWith(sim.url)).join('\n')).not.toContain(token)
  })
})
