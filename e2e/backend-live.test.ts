/**
 * The backend client against a live vendor-sim, in Node: a whole account flow, one upload through
 * the real multipart encoder, and the client's answer to the reply shapes the fault switches make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTransport, type Toast } from '../src/backend/transport.js'
import { createCatalogue } from '../src/backend/catalogue.js'
import { startVendorSim, type VendorSim } from './harness.js'

const VELMO = '/back/npo-velmo-service'
const PHONE = '13712340000'

let sim: VendorSim
beforeAll(async () => {
  sim = await startVendorSim()
})
afterAll(async () => {
  await sim?.stop()
})

function client() {
  const toasts: Parameters<Toast>[0][] = []
  const contentTypes: Array<string | null> = []
  let token: string | undefined
  // real fetch, watched: the header a server receives is the one Request computes from the body
  const watched: typeof fetch = (input, init) => {
    contentTypes.push(new Request(input, init).headers.get('content-type'))
    return fetch(input, init)
  }
  const transport = createTransport({ vendorBaseUrl: sim.url, toast: (t) => toasts.push(t), fetch: watched })
  const api = createCatalogue(transport, () => token)
  return { api, toasts, contentTypes, setToken: (t: string | undefined) => (token = t) }
}

describe('backend client against vendor-sim', () => {
  it('graphic code → SMS code from the outbox → SMS sign-in → account record → upload', async () => {
    const { api, toasts, contentTypes, setToken } = client()

    const withoutPicture = (await api.sendCode({ phone: PHONE })) as { code: string }
    expect(withoutPicture.code).toBe('0001')

    const picture = (await api.getVerify()) as { data: { url: string; key: string } }
    expect(picture.data.url).toMatch(/^data:image\//)
    const outbox = await sim.dev('GET', '/dev/outbox')
    const graphic = outbox.captcha.find((c: { key: string }) => c.key === picture.data.key).code

    expect(await api.sendCode({ phone: PHONE, key: picture.data.key, urlCode: graphic })).toMatchObject({ code: '0000' })
    const sms = (await sim.dev('GET', '/dev/outbox')).sms.filter((s: { phone: string }) => s.phone === PHONE).at(-1).code

    const login = (await api.uRegisterLogin({ phone: PHONE, checkCode: sms, recommender: '', urlCode: graphic })) as { code: string; data: string }
    expect(login.code).toBe('0000')
    expect(typeof login.data).toBe('string')

    // signed out, the token operations send an empty token and are refused
    expect(await api.getUser()).not.toMatchObject({ code: '0000' })
    setToken(login.data)
    const account = (await api.getUser()) as { code: string; data: { phone: string; id: unknown } }
    expect(account.code).toBe('0000')
    expect(account.data.phone).toBe(PHONE)

    const upload = (await api.adviceUpload(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], 'shot.png', { type: 'image/png' }))) as { data: unknown }
    expect(typeof upload.data).toBe('string')
    expect(contentTypes.at(-1)).toMatch(/^multipart\/form-data; boundary=.+/)
    // GETs carry no Content-Type; JSON bodies carry the JSON one
    expect(contentTypes[1]).toBeNull()
    expect(contentTypes[0]).toBe('application/json;charset=utf-8')
    expect(toasts).toEqual([])
  })

  it.each([
    ['a body that is not JSON reaches the caller as text', { notJson: true }, 'text', []],
    ['204', { status: 204 }, 'fails', ['response status:204, statusText:No Content']],
    ['500', { status: 500 }, 'fails', ['网络请求失败，请稍候再试']],
    ['a dropped connection', { drop: true }, 'fails', ['网络请求失败，请稍候再试']],
  ])('%s', async (_n, fault, outcome, messages) => {
    const { api, toasts } = client()
    await sim.dev('POST', '/dev/faults', { path: `${VELMO}/message/getVerify`, times: 1, ...fault })
    const result = await api.getVerify().then(
      (r) => ({ ok: true, r }),
      (e) => ({ ok: false, r: e }),
    )
    if (outcome === 'text') {
      expect(result.ok).toBe(true)
      expect(typeof result.r).toBe('string')
    } else {
      expect(result.ok).toBe(false)
    }
    expect(toasts.map((t) => t.message)).toEqual(messages)
    // the next call is normal again
    expect(await api.getVerify()).toMatchObject({ code: '0000' })
  })
})
