/**
 * The fault suite's own helpers: backend faults switched on at vendor-sim or in the window's
 * network stack, the toast each must show, the check that a failed operation left the screen
 * usable, and the stand a fault file runs against.
 */
import type { Page } from 'puppeteer-core'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { freshPhone, registerAccount } from './accounts.js'
import { launchProgram, type Program, startVendorSim, removeProfile, tempDir, type VendorSim } from './harness.js'
import { pageNow, recordToasts, replyWithJson, screenState, type ToastRecord, toastsSince, waitForCallEnd, waitNotBusy } from './page.js'

export const NETWORK_FAILURE = '网络请求失败，请稍候再试'
export const STATUS_204 = 'response status:204, statusText:No Content'

export type FaultKind = '204' | '500' | 'notJson' | 'noCode' | 'drop' | 'delay'

/** The toast text each fault must produce exactly once, or null for none from the transport. */
export function expectedToast(kind: FaultKind): string | null {
  if (kind === '204') return STATUS_204
  if (kind === '500' || kind === 'drop' || kind === 'delay') return NETWORK_FAILURE
  return null
}

/**
 * Answers every request to the backend path with JSON that has no `code`, by rewriting vendor-sim's
 * reply in the window's network stack (vendor-sim has no switch for it). Resolves with a function
 * that takes the rewrite away.
 */
export function answerWithoutCode(page: Page, path: string): Promise<() => Promise<void>> {
  return replyWithJson(page, `*${path}*`, { msg: '', data: null, result: 'ok' })
}

/**
 * Switches one fault on for the backend path and returns the function that takes it off. The delay
 * is 16 s, past the transport's 15 s time-out.
 */
export async function applyFault(sim: VendorSim, page: Page, path: string, kind: FaultKind): Promise<() => Promise<void>> {
  if (kind === 'noCode') return answerWithoutCode(page, path)
  const fault: Record<string, unknown> = { path }
  if (kind === '204') fault.status = 204
  if (kind === '500') fault.status = 500
  if (kind === 'notJson') fault.notJson = true
  if (kind === 'drop') fault.drop = true
  if (kind === 'delay') fault.delayMs = 16_000
  const set = await sim.dev('POST', '/dev/faults', fault)
  if (set?.code !== '0000') throw new Error(`fault not set: ${JSON.stringify(set)}`)
  return async () => void (await sim.dev('DELETE', '/dev/faults'))
}

/**
 * One backend operation under one fault: switches the fault on, runs the trigger, waits for the
 * call to end, takes the fault off and checks the aftermath: the transport's toast exactly once
 * (or none for a reply without the envelope), no toast that shows a missing value, nothing left
 * busy and the page not blank.
 */
export async function expectFaultHandled(
  sim: VendorSim,
  page: Page,
  op: { path: string; trigger: () => Promise<void>; /** the screen shows a refused reply's `msg` (or its own fallback) */ showsRefusal?: boolean },
  kind: FaultKind,
): Promise<ToastRecord[]> {
  // imported here, so that the soak benchmark can use these helpers outside vitest
  const { expect } = await import('vitest')
  const off = await applyFault(sim, page, op.path, kind)
  let toasts: ToastRecord[]
  try {
    const since = await pageNow(page)
    const ended = waitForCallEnd(page, op.path, kind === 'delay' ? 25_000 : 10_000)
    await op.trigger()
    await ended
    toasts = await toastsSince(page, since)
  } finally {
    await off()
  }
  const transport = toasts.filter((t) => t.text === NETWORK_FAILURE || t.text.startsWith('response status:'))
  const want = expectedToast(kind)
  expect(transport.map((t) => `${t.type}: ${t.text}`), `transport toasts for ${kind} on ${op.path}`).toEqual(want ? [`error: ${want}`] : [])
  if (kind === 'notJson' || kind === 'noCode') {
    // a reply without the envelope is a failed operation: the screen says so once, or says nothing
    const refusals = toasts.filter((t) => t.type === 'error')
    expect(refusals.length, `refusal toasts for ${kind} on ${op.path}`).toBe(op.showsRefusal ? 1 : 0)
  }
  for (const t of toasts) expect(t.text, `a toast after ${kind} on ${op.path}`).not.toMatch(/undefined|null|\[object|^$/)
  await waitNotBusy(page)
  const { text } = await screenState(page)
  expect(text).toContain('首页')
  expect(text.replace(/\s+/g, '').length).toBeGreaterThan(40)
  return toasts
}

/** What a fault file runs against: vendor-sim, the program on it, and an account of its own. */
export interface FaultStand {
  sim: VendorSim
  program: Program
  /** The account's phone; its password is the one given to startFaultStand. */
  phone: string
  /** A temp folder for the file's pictures, when asked for. */
  pictureDir?: string
}

/** Starts the stand: the program shows its login window (nobody is signed in) and records its toasts. */
export async function startFaultStand(password: string, opts: { pictures?: string } = {}): Promise<FaultStand> {
  const sim = await startVendorSim()
  const program = await launchProgram({ vendorUrl: sim.url })
  const phone = freshPhone()
  await registerAccount(sim, phone, password)
  const pictureDir = opts.pictures ? tempDir(opts.pictures) : undefined
  await recordToasts(program.page)
  await program.page.waitForSelector('.nlv-dialog[data-dialog-type="LoginWin"] .login-win', { visible: true, timeout: 20_000 })
  return { sim, program, phone, pictureDir }
}

/** Ends the stand's processes and removes its folders. */
export async function stopFaultStand(stand: FaultStand | undefined): Promise<void> {
  if (!stand) return
  await stand.program.close()
  await stand.sim.stop()
  await rm(path.dirname(stand.program.basePath), { recursive: true, force: true })
  await removeProfile(stand.program.userDataDir)
  if (stand.pictureDir) await rm(stand.pictureDir, { recursive: true, force: true })
}
