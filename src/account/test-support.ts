/** Shared set-up of the account tests: a fake backend, a fake bridge with protection, a fresh store, recorded toasts and boxes. */
import { vi, type Mock } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { setServiceForTests, TransportError, type Catalogue } from '@/backend'
import { useAppStore, setUiForTests } from '@/kernel'
import { createFakeUi, type FakeUi } from '@/kernel/fake-ui'

export type FakeCatalogue = { [K in keyof Catalogue]: Mock<(...args: Parameters<Catalogue[K]>) => Promise<unknown>> }

/** Every operation answers `{ code: "0000", data }` with a plausible data unless a test says otherwise. */
export function fakeCatalogue(): FakeCatalogue {
  const ok = (data: unknown) => vi.fn(async () => ({ code: '0000', msg: 'ok', data }) as unknown)
  return {
    getVerify: ok({ url: 'data:image/svg+xml;base64,PHN2Zy8+', key: 'key-1' }),
    sendCode: ok(null),
    uLogin: ok('token-pw'),
    uRegisterLogin: ok('token-sms'),
    uRegister: ok(null),
    updateUpassword: ok(null),
    getUser: ok({ id: 7, phone: '13812345678', username: '小明同学', email: 'a@b.cn' }),
    editUser: ok(null),
    signIn: ok('签到成功，成长值+5'),
    beSignIn: ok(true),
    getPointsPersonCount: ok({ level: 0, total: 17, nextLevel: 50 }),
    adviceInsert: ok(1),
    adviceUpload: ok('ref'),
    queryListByCustomer: ok({ total: 0, current: 1, list: [] }),
  } as unknown as FakeCatalogue
}

/** What the transport does on a failure: it has shown its toast and fails the call. */
export const transportFailure = () => Promise.reject(new TransportError('network'))

/** A reply that the test releases when it wants, to look at busy states in between. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

export const seal = (t: string) => `sealed:${btoa(unescape(encodeURIComponent(t)))}`

export interface AccountWorld {
  api: FakeCatalogue
  bridge: FakeBridge
  store: ReturnType<typeof useAppStore>
  /** What was shown: every toast and box. */
  ui: FakeUi
  /** The texts of the error and of the success toasts, as calls. */
  errors: Mock<(m: string) => void>
  successes: Mock<(m: string) => void>
}

export function setUpAccountWorld(): AccountWorld {
  localStorage.clear()
  setActivePinia(createPinia())
  const bridge = createFakeBridge()
  bridge.answers.protect = (t: unknown) => seal(String(t))
  bridge.answers.unprotect = (t: unknown) =>
    String(t).startsWith('sealed:') ? decodeURIComponent(escape(atob(String(t).slice(7)))) : null
  setBridgeForTests(bridge.globals)
  const api = fakeCatalogue()
  setServiceForTests(api as unknown as Catalogue)
  const ui = createFakeUi()
  const errors = vi.fn<(m: string) => void>()
  const successes = vi.fn<(m: string) => void>()
  const record = ui.ui.toast
  ui.ui.toast = (t) => {
    record(t)
    if (t.type === 'error') errors(t.message)
    else if (t.type === 'success') successes(t.message)
  }
  setUiForTests(ui.ui)
  return { api, bridge, store: useAppStore(), ui, errors, successes }
}

/** Lets pending promise callbacks run (protected storage, replies). */
export async function settleAll(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

/** The local store as a plain record, to compare before and after. */
export function storedKeys(): Record<string, string> {
  return Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!]))
}
