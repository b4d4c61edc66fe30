import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTransport, REPLY_LIMIT, TransportError, type Toast } from './transport'
import { createCatalogue, isPlainToken } from './catalogue'
import { isEmpty, isOk, isOkWithData, nonEmptyData, settle } from './index'

interface Recorded {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  signal: AbortSignal
}

/** A stand-in for fetch that records each request and answers with the next scripted reply. */
function recordingFetch(reply: () => Response | Promise<Response> = () => json({ code: '0000', data: 'ok' })) {
  const calls: Recorded[] = []
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
      signal: init!.signal!,
    })
    return reply()
  })
  return { fn: fn as unknown as typeof fetch, calls }
}

function json(value: unknown, status = 200, statusText = 'OK'): Response {
  return new Response(status === 204 ? null : JSON.stringify(value), { status, statusText })
}

function setup(reply?: () => Response | Promise<Response>, token: string | undefined = 'tok-1', vendorBaseUrl = 'https://vendor.example/') {
  const rec = recordingFetch(reply)
  const toasts: Parameters<Toast>[0][] = []
  const transport = createTransport({ vendorBaseUrl, fetch: rec.fn, toast: (o) => toasts.push(o) })
  let currentToken: string | undefined = token
  const api = createCatalogue(transport, () => currentToken)
  return { rec, toasts, transport, api, setToken: (t: string | undefined) => (currentToken = t) }
}

// the transport's time-out timer runs on every call
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('requests', () => {
  type Api = ReturnType<typeof setup>['api']
  const V = 'https://vendor.example/back/npo-velmo-service/'
  // every operation: its call, method, address and whether it carries the token
  const operations: Array<[string, (api: Api) => Promise<unknown>, 'GET' | 'POST', string, boolean]> = [
    ['getVerify', (api) => api.getVerify(), 'GET', V + 'message/getVerify', false],
    ['sendCode', (api) => api.sendCode({ phone: '13800000000' }), 'POST', V + 'message/sendCode', false],
    ['uLogin', (api) => api.uLogin({ phone: 'p', password: 'd' }), 'POST', V + 'api/user/Ulogin', false],
    ['uRegisterLogin', (api) => api.uRegisterLogin({ phone: 'p', checkCode: 'c', recommender: '' }), 'POST', V + 'api/user/UregisterLogin', false],
    ['uRegister', (api) => api.uRegister({ phone: 'p', password: 'd', checkCode: 'c', recommender: '' }), 'POST', V + 'api/user/Uregister', false],
    ['updateUpassword', (api) => api.updateUpassword({ phone: 'p', password: 'd', checkCode: 'c' }), 'POST', V + 'api/user/updateUpassword', false],
    ['getUser', (api) => api.getUser(), 'GET', V + 'api/user/get', true],
    ['editUser', (api) => api.editUser({ email: '', username: 'n', id: 7 }), 'POST', V + 'api/user/edit', true],
    ['signIn', (api) => api.signIn(), 'GET', V + 'points/signIn', true],
    ['beSignIn', (api) => api.beSignIn(), 'GET', V + 'points/beSignIn', true],
    ['getPointsPersonCount', (api) => api.getPointsPersonCount(), 'GET', V + 'points/getPointsPersonCount', true],
    ['adviceInsert', (api) => api.adviceInsert({ contact: '', content: 'x', adviceType: 1, documents: [] }), 'POST', V + 'advice/insert', false],
    ['adviceUpload', (api) => api.adviceUpload(new File(['x'], 'a.png', { type: 'image/png' })), 'POST', V + 'file/adviceUpload', true],
    [
      'queryListByCustomer',
      (api) => api.queryListByCustomer({ current: 2, size: 6 }),
      'POST',
      'https://vendor.example/back/npo-application-service/api/application/queryListByCustomer',
      false,
    ],
  ]

  it.each(operations)('%s: method, address (base + "back/" with one slash), x-type and token', async (_name, op, method, url, withToken) => {
    const { api, rec } = setup()
    await op(api)
    expect(rec.calls).toHaveLength(1)
    const [c] = rec.calls
    expect([c.method, c.url, c.headers['x-type']]).toEqual([method, url, 'PC'])
    if (withToken) expect(c.headers['x-access-token']).toBe('tok-1')
    else expect(c.headers).not.toHaveProperty('x-access-token')
  })

  it('reads the token at call time; no token sends the header empty', async () => {
    const { api, rec, setToken } = setup()
    setToken('tok-2')
    await api.getUser()
    setToken(undefined)
    await api.getUser()
    expect(rec.calls.map((c) => c.headers['x-access-token'])).toEqual(['tok-2', ''])
  })

  it('encodes a record as JSON without absent fields and keeps the empty text', async () => {
    const { api, rec } = setup()
    await api.sendCode({ phone: '13800000000', key: undefined, urlCode: undefined })
    await api.uRegister({ phone: '13800000000', password: 'd', checkCode: '1', recommender: '', urlCode: '' })
    await api.queryListByCustomer({ current: 3, size: 6, type: undefined })
    await api.queryListByCustomer({ current: 1, size: 6, type: 0 })
    expect(rec.calls.map((c) => c.headers['Content-Type'])).toEqual(Array(4).fill('application/json;charset=utf-8'))
    expect(rec.calls.map((c) => JSON.parse(c.body as string))).toEqual([
      { phone: '13800000000' },
      { phone: '13800000000', password: 'd', checkCode: '1', recommender: '', urlCode: '' },
      { current: 3, size: 6 },
      { current: 1, size: 6, type: 0 },
    ])
    expect(rec.calls[2].body).not.toContain('type')
  })

  it('updateUpassword carries exactly phone, password and checkCode, and no token', async () => {
    const { api, rec } = setup()
    const extra = { phone: 'p', password: 'd', checkCode: 'c', key: 'k', urlCode: 'u' }
    await api.updateUpassword(extra)
    expect(JSON.parse(rec.calls[0].body as string)).toEqual({ phone: 'p', password: 'd', checkCode: 'c' })
    expect(rec.calls[0].headers).not.toHaveProperty('x-access-token')
  })

  it('sends GET without a body or Content-Type', async () => {
    const { api, rec } = setup()
    await api.getVerify()
    await api.getUser()
    for (const c of rec.calls) {
      expect(c.method).toBe('GET')
      expect(c.body).toBeUndefined()
      expect(Object.keys(c.headers).map((h) => h.toLowerCase())).not.toContain('content-type')
    }
  })

  it('passes the upload form through untouched, so that fetch writes the boundary', async () => {
    const { api, rec } = setup()
    const file = new File(['png-bytes'], 'shot.png', { type: 'image/png' })
    await api.adviceUpload(file)
    const c = rec.calls[0]
    expect(c.url).toBe('https://vendor.example/back/npo-velmo-service/file/adviceUpload')
    expect(c.headers['x-access-token']).toBe('tok-1')
    expect(Object.keys(c.headers).map((h) => h.toLowerCase())).not.toContain('content-type')
    const form = c.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const part = form.get('file') as File
    expect([part.name, part.type]).toEqual(['shot.png', 'image/png'])

    // a bare picture (pasted, not chosen) gets the name it is given
    await api.adviceUpload(new Blob(['png-bytes'], { type: 'image/png' }), 'pasted.png')
    const pasted = (rec.calls[1].body as FormData).get('file') as File
    expect([pasted.name, pasted.type]).toEqual(['pasted.png', 'image/png'])
  })
})

describe('the session token', () => {
  it.each([
    ['a hex token', 'a1b2c3', true],
    ['a JWT', 'eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl', true],
    ['inner blanks', 'Bearer abc', true],
    ['a line break', 'abc\r\nx-evil: 1', false],
    ['a tab', 'abc\tdef', false],
    ['a trailing blank', 'abc ', false],
    ['non-ASCII', '令牌', false],
    ['the empty text', '', false],
    ['too long', 'a'.repeat(4097), false],
  ])('%s is a plain header value: %s', (_name, token, plain) => {
    expect(isPlainToken(token)).toBe(plain)
  })

  it('a token that is not plain goes as no token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { api, rec } = setup(undefined, 'abc\r\nx')
    await api.getUser()
    expect(rec.calls[0].headers['x-access-token']).toBe('')
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('replies', () => {
  it('hands a 200 body to the caller parsed, or as text when it is not JSON, without a toast', async () => {
    const bodies = ['{"code":"0000","data":{"url":"u","key":"k"}}', '<html>oops</html>', '{"data":1}', '']
    let i = 0
    const { api, toasts } = setup(() => new Response(bodies[i++], { status: 200 }))
    expect(await api.getVerify()).toEqual({ code: '0000', data: { url: 'u', key: 'k' } })
    const text = await api.getVerify()
    expect(text).toBe('<html>oops</html>')
    expect(isOk(text)).toBe(false)
    const noCode = await api.getVerify()
    expect(isOk(noCode)).toBe(false)
    expect(await api.getVerify()).toBe('')
    expect(toasts).toEqual([])
  })

  it.each([
    [204, 'No Content', 'response status:204, statusText:No Content', 5000],
    [201, 'Created', 'response status:201, statusText:Created', 5000],
    [500, 'Internal Server Error', '网络请求失败，请稍候再试', 3000],
    [404, 'Not Found', '网络请求失败，请稍候再试', 3000],
    [302, 'Found', '网络请求失败，请稍候再试', 3000],
    [300, 'Multiple Choices', '网络请求失败，请稍候再试', 3000],
  ])('status %i fails the call once with its toast', async (status, statusText, message, duration) => {
    const { api, toasts } = setup(() => json({ code: '0000' }, status, statusText))
    const err = await api.getUser().catch((e) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(err.status).toBe(status)
    expect(toasts).toEqual([{ type: 'error', message, duration }])
  })

  it('gives the parsed body of a 2xx failure to the caller', async () => {
    const { api } = setup(() => json({ code: '0000', data: 'x' }, 202, 'Accepted'))
    const err = (await api.getUser().catch((e) => e)) as TransportError
    expect(err.body).toEqual({ code: '0000', data: 'x' })
  })

  it('a dropped connection shows the network toast once', async () => {
    const { api, toasts } = setup(() => Promise.reject(new TypeError('fetch failed')))
    await expect(api.getUser()).rejects.toBeInstanceOf(TransportError)
    expect(toasts).toEqual([{ type: 'error', message: '网络请求失败，请稍候再试', duration: 3000 }])
  })

  it('a body that breaks off half-way is a network failure', async () => {
    const { api, toasts } = setup(() => {
      const stream = new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"code":'))
          c.error(new Error('socket hang up'))
        },
      })
      return new Response(stream, { status: 200 })
    })
    await expect(api.getUser()).rejects.toBeInstanceOf(TransportError)
    expect(toasts.map((t) => t.message)).toEqual(['网络请求失败，请稍候再试'])
  })

  /** Like real fetch with a server that never answers: only the abort signal ends it. */
  const hanging = (_: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
  function hangingSetup() {
    const toasts: Parameters<Toast>[0][] = []
    const transport = createTransport({ vendorBaseUrl: 'https://vendor.example/', toast: (o) => toasts.push(o), fetch: hanging as typeof fetch })
    return { toasts, api: createCatalogue(transport, () => 't') }
  }

  it.each([
    ['an ordinary operation', 15_000, (api: ReturnType<typeof setup>['api']) => api.getUser()],
    ['the upload', 300_000, (api: ReturnType<typeof setup>['api']) => api.adviceUpload(new File(['x'], 'a.png', { type: 'image/png' }))],
  ])('%s times out after %i ms with the network toast', async (_name, limit, op) => {
    const { api, toasts } = hangingSetup()
    let settled = false
    const result = op(api).catch((e) => e).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(settled).toBe(false)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBeInstanceOf(TransportError)
    expect(toasts).toEqual([{ type: 'error', message: '网络请求失败，请稍候再试', duration: 3000 }])
  })

  it('a request that asks for the raw reply gets status, headers and the bytes', async () => {
    const { transport } = setup(() => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'x-kind': 'bytes' } }))
    const raw = (await transport({ method: 'GET', path: 'some/file', raw: true })) as { status: number; headers: Record<string, string>; body: ArrayBuffer }
    expect([raw.status, raw.headers['x-kind'], [...new Uint8Array(raw.body)]]).toEqual([200, 'bytes', [1, 2, 3]])
  })

  it.each([
    ['announced', () => new Response(null, { status: 200, headers: { 'content-length': String(REPLY_LIMIT + 1) } })],
    [
      'streamed without a length',
      () =>
        new Response(
          new ReadableStream({
            pull(c) {
              c.enqueue(new Uint8Array(1024 * 1024).fill(0x20))
            },
          }),
          { status: 200 },
        ),
    ],
  ])('a reply larger than 8 MB (%s) is a network failure, read no further', async (_name, reply) => {
    const { api, toasts } = setup(reply)
    await expect(api.getUser()).rejects.toBeInstanceOf(TransportError)
    expect(toasts.map((t) => t.message)).toEqual(['网络请求失败，请稍候再试'])
  })

  it.each([
    ['without a length', {}],
    ['with its length announced', { 'content-length': String(REPLY_LIMIT) }],
  ])('a reply of exactly 8 MB (%s) is read', async (_name, headers: Record<string, string>) => {
    const body = '"' + 'x'.repeat(REPLY_LIMIT - 2) + '"'
    const { api, toasts } = setup(() => new Response(body, { status: 200, headers }))
    expect(((await api.getUser()) as unknown as string).length).toBe(REPLY_LIMIT - 2)
    expect(toasts).toEqual([])
  })

  /** A reply whose body comes in pieces of the given sizes, as a socket delivers it. */
  function inPieces(body: string | Uint8Array, sizes: number[], init: ResponseInit = { status: 200 }) {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
    const pieces: Uint8Array[] = []
    let at = 0
    for (const n of [...sizes, bytes.byteLength]) {
      if (at >= bytes.byteLength) break
      pieces.push(bytes.subarray(at, Math.min(at + n, bytes.byteLength)))
      at += n
    }
    return () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(c) {
            const next = pieces.shift()
            if (next) c.enqueue(next)
            else c.close()
          },
        }),
        init,
      )
  }

  describe('a reply that arrives in several pieces', () => {
    const record = { code: '0000', data: { name: '网络优化', list: [1, 2, 3] } }
    const text = JSON.stringify(record)
    // the second cut falls inside a three-byte character
    const sizes = [5, text.indexOf('网') + 1 - 5, 7]

    it('is put together in order, a character split between pieces included', async () => {
      const { api, toasts } = setup(inPieces(text, sizes))
      expect(await api.getUser()).toEqual(record)
      expect(toasts).toEqual([])
    })

    it('as a raw reply keeps every byte in its place', async () => {
      const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 251)
      const { transport } = setup(inPieces(bytes, [1, 99, 100]))
      const raw = (await transport({ method: 'GET', path: 'some/file', raw: true })) as { body: ArrayBuffer }
      expect([...new Uint8Array(raw.body)]).toEqual([...bytes])
    })

    it.each([
      [500, 'Internal Server Error', '网络请求失败，请稍候再试', 3000],
      [404, 'Not Found', '网络请求失败，请稍候再试', 3000],
      [202, 'Accepted', 'response status:202, statusText:Accepted', 5000],
    ])('with status %i fails with its toast and hands over the whole body', async (status, statusText, message, duration) => {
      const { api, toasts } = setup(inPieces(text, sizes, { status, statusText }))
      const err = (await api.getUser().catch((e) => e)) as TransportError
      expect([err.status, err.body]).toEqual([status, record])
      expect(toasts).toEqual([{ type: 'error', message, duration }])
    })
  })

  it('clears its timer when the reply arrives', async () => {
    const { api } = setup()
    await api.getUser()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('reading the envelope', () => {
  it.each([
    [{ code: '0000', data: 'tok' }, true, true, 'tok'],
    [{ code: '0000', data: '' }, true, false, undefined],
    [{ code: '0000', data: {} }, true, false, undefined],
    [{ code: '0000', data: false }, true, true, false],
    [{ code: '0001', data: 'x' }, false, false, 'x'],
    [{ data: 'x' }, false, false, 'x'],
    ['not json', false, false, undefined],
    [null, false, false, undefined],
  ])('%j: isOk %s, isOkWithData %s, data %j', (reply, ok, okData, data) => {
    expect(isOk(reply)).toBe(ok)
    expect(isOkWithData(reply)).toBe(okData)
    expect(nonEmptyData(reply)).toEqual(data)
  })

  it('isEmpty keeps 0 and false as values', () => {
    expect([undefined, null, '', [], {}].map(isEmpty)).toEqual([true, true, true, true, true])
    expect([0, false, 'a', [1], { a: 1 }].map(isEmpty)).toEqual([false, false, false, false, false])
  })

  it('settle turns a transport failure into undefined and lets other errors through', async () => {
    expect(await settle(Promise.reject(new TransportError('x')))).toBeUndefined()
    expect(await settle(Promise.resolve({ code: '0000' }))).toEqual({ code: '0000' })
    await expect(settle(Promise.reject(new RangeError('bug')))).rejects.toBeInstanceOf(RangeError)
  })
})

describe('a network failure told from an answer', () => {
  /** A transport whose fetch does `reply`, recording toasts and what each call said of the vendor. */
  function told(reply: (init?: RequestInit) => Promise<Response>) {
    const toasts: string[] = []
    const reached: boolean[] = []
    const transport = createTransport({
      vendorBaseUrl: 'https://vendor.example/',
      toast: (o) => toasts.push(o.message),
      fetch: ((_: unknown, init?: RequestInit) => reply(init)) as typeof fetch,
      onReachability: (r) => reached.push(r),
    })
    return { api: createCatalogue(transport, () => 't'), toasts, reached }
  }
  const bigReply = () => new Response(null, { status: 200, headers: { 'content-length': String(REPLY_LIMIT + 1) } })
  const timesOut = (init?: RequestInit) =>
    new Promise<Response>((_, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))

  it.each([
    ['refused (fetch fails)', () => Promise.reject(new TypeError('fetch failed')), 'network', false],
    ['no answer in time', timesOut, 'network', false],
    ['an HTTP error status', async () => json({ code: '9', msg: 'x' }, 503, 'Unavailable'), 'status', true],
    ['a reply past the limit', async () => bigReply(), 'too-large', true],
  ] as const)('%s: reason %s, vendor reached %s; quiet silences only a network failure', async (_name, reply, reason, reachedVendor) => {
    const { isNetworkFailure } = await import('./transport')
    for (const quiet of [false, true]) {
      const { api, toasts, reached } = told(reply as (init?: RequestInit) => Promise<Response>)
      const result = api.getUser(quiet ? { quiet } : undefined).catch((e) => e)
      await vi.advanceTimersByTimeAsync(15_000)
      const err = await result
      expect(err).toBeInstanceOf(TransportError)
      expect((err as TransportError).reason).toBe(reason)
      expect(isNetworkFailure(err)).toBe(reason === 'network')
      expect(reached).toEqual([reachedVendor])
      expect(toasts).toEqual(quiet && reason === 'network' ? [] : ['网络请求失败，请稍候再试'])
    }
  })

  it('an answer says the vendor was reached', async () => {
    const { api, reached, toasts } = told(async () => json({ code: '1001', msg: 'no' }))
    await api.getUser({ quiet: true })
    expect(reached).toEqual([true])
    expect(toasts).toEqual([])
  })
})
