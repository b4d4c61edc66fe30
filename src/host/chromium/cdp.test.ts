import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CdpError, createCdpConnection, type PipeEnds } from './cdp.js'

/** A pipe whose browser end the test plays: it reads what the client wrote and feeds raw chunks back. */
function fakePipe() {
  let onData: (chunk: Buffer) => void = () => {}
  let onClose: () => void = () => {}
  const written: string[] = []
  let ended = false
  const pipe: PipeEnds = {
    write: (text) => void written.push(text),
    end: () => void (ended = true),
    onData: (l) => void (onData = l),
    onClose: (l) => void (onClose = l),
  }
  return {
    pipe,
    /** The commands written so far, parsed (each must end with one NUL). */
    sent: () =>
      written.map((w) => {
        expect(w.endsWith('\0')).toBe(true)
        expect(w.slice(0, -1)).not.toContain('\0')
        return JSON.parse(w.slice(0, -1)) as { id: number; method: string; params: unknown; sessionId?: string }
      }),
    feed: (...chunks: Array<string | Buffer>) => {
      for (const c of chunks) onData(typeof c === 'string' ? Buffer.from(c) : c)
    },
    close: () => onClose(),
    ended: () => ended,
  }
}

const frame = (message: object) => JSON.stringify(message) + '\0'

describe('DevTools pipe client', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('writes each command as NUL-ended JSON with its own id, and for a flat session with its sessionId', async () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe)
    const a = cdp.browser.send('Browser.getVersion')
    const b = cdp.session('S1').send('Runtime.evaluate', { expression: '1 + 1' })
    const [first, second] = f.sent()
    expect(first).toEqual({ id: first.id, method: 'Browser.getVersion', params: {} })
    expect(second).toEqual({ id: second.id, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' })
    expect(second.id).not.toBe(first.id)
    // replies may come in any order
    f.feed(frame({ id: second.id, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' }), frame({ id: first.id, result: { product: 'Chrome/1' } }))
    await expect(b).resolves.toEqual({ result: { type: 'number', value: 2 } })
    await expect(a).resolves.toEqual({ product: 'Chrome/1' })
  })

  it('puts a message split across chunks back together, also inside a multi-byte character', async () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe)
    const seen: unknown[] = []
    cdp.browser.on('Target.targetCreated', (p) => seen.push(p.targetInfo.title))
    const bytes = Buffer.from(frame({ method: 'Target.targetCreated', params: { targetInfo: { title: 'QX赋能工具' } } }))
    const inChar = bytes.indexOf(Buffer.from('赋')) + 1
    f.feed(bytes.subarray(0, 10), bytes.subarray(10, inChar))
    expect(seen).toEqual([])
    f.feed(bytes.subarray(inChar, bytes.length - 1))
    expect(seen).toEqual([])
    f.feed(bytes.subarray(bytes.length - 1))
    expect(seen).toEqual(['QX赋能工具'])
  })

  it('hands on several messages of one chunk in order, each to its own session, and the rest of a message after them', () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe)
    const seen: string[] = []
    cdp.browser.on('Page.frameResized', () => seen.push('browser'))
    cdp.session('A').on('Page.frameResized', () => seen.push('A'))
    cdp.session('B').on('Page.frameResized', () => seen.push('B'))
    const tail = frame({ method: 'Page.frameResized', params: {}, sessionId: 'A' })
    f.feed(
      frame({ method: 'Page.frameResized', params: {}, sessionId: 'B' }) +
        frame({ method: 'Page.frameResized', params: {} }) +
        frame({ method: 'Page.frameResized', params: {}, sessionId: 'unknown' }) +
        tail.slice(0, 5),
    )
    expect(seen).toEqual(['B', 'browser'])
    f.feed(tail.slice(5))
    expect(seen).toEqual(['B', 'browser', 'A'])
  })

  it('rejects a command that gets no answer in time, and ignores its late reply', async () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe, { timeoutMs: 5000 })
    const slow = cdp.browser.send('Browser.getVersion')
    const own = cdp.browser.send('Target.getTargets', undefined, { timeoutMs: 100 })
    const outcome = { slow: 'waiting', own: 'waiting' }
    slow.then(() => (outcome.slow = 'answered'), (e: Error) => (outcome.slow = e.message))
    own.then(() => (outcome.own = 'answered'), (e: Error) => (outcome.own = e.message))
    await vi.advanceTimersByTimeAsync(100)
    expect(outcome).toEqual({ slow: 'waiting', own: 'Target.getTargets: no answer from the browser within 0.1 s' })
    await vi.advanceTimersByTimeAsync(4899)
    expect(outcome.slow).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome.slow).toBe('Browser.getVersion: no answer from the browser within 5 s')
    f.feed(frame({ id: f.sent()[0].id, result: {} }))
    await vi.runAllTimersAsync()
    expect(outcome.slow).toBe('Browser.getVersion: no answer from the browser within 5 s')
  })

  it('rejects an error reply with the method, code and message', async () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe)
    const p = cdp.session('S').send('Fetch.fulfillRequest', { requestId: 'r1', responseCode: 200 })
    f.feed(frame({ id: f.sent()[0].id, error: { code: -32602, message: 'Invalid InterceptionId.' }, sessionId: 'S' }))
    const err = await p.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CdpError)
    expect(err).toMatchObject({ method: 'Fetch.fulfillRequest', code: -32602, message: 'Fetch.fulfillRequest: Invalid InterceptionId.' })
  })

  it('rejects every waiting command when the browser closes mid-command, and any command after', async () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe)
    const a = cdp.browser.send('Browser.getVersion')
    const b = cdp.session('S').send('Page.navigate', { url: 'https://nolvane.localhost/index.html' })
    const events: string[] = []
    cdp.onClose(() => events.push('closed'))
    cdp.session('S').onDetached(() => events.push('S detached'))
    // half a reply arrives, then the pipe ends
    f.feed(frame({ id: f.sent()[0].id, result: {} }).slice(0, 8))
    f.close()
    await expect(a).rejects.toThrow('Browser.getVersion: the browser closed the DevTools connection before answering')
    await expect(b).rejects.toThrow('Page.navigate: the browser closed the DevTools connection before answering')
    expect(events).toEqual(['S detached', 'closed'])
    expect(cdp.closed).toBe(true)
    await expect(cdp.browser.send('Browser.close')).rejects.toThrow('Browser.close: the browser has closed the DevTools connection')
    expect(vi.getTimerCount()).toBe(0)
  })

  it("rejects a session's waiting commands when its target detaches, and leaves the others waiting", async () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe)
    const gone = cdp.session('S').send('Runtime.evaluate', { expression: 'x' })
    const other = cdp.session('T').send('Runtime.evaluate', { expression: 'y' })
    let detached = 0
    cdp.session('S').onDetached(() => detached++)
    f.feed(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S' } }))
    await expect(gone).rejects.toThrow('Runtime.evaluate: the target has gone')
    expect(detached).toBe(1)
    f.feed(frame({ id: f.sent()[1].id, result: { result: { type: 'undefined' } }, sessionId: 'T' }))
    await expect(other).resolves.toEqual({ result: { type: 'undefined' } })
  })

  it('keeps dispatching after a message that is not JSON or a handler that throws, and reports both', () => {
    const f = fakePipe()
    const problems: string[] = []
    const cdp = createCdpConnection(f.pipe, { onProtocolError: (why) => problems.push(why) })
    let heard = 0
    cdp.browser.on('Target.targetCreated', () => {
      throw new Error('boom')
    })
    cdp.browser.once('Target.targetCreated', () => heard++)
    f.feed('{not json\0' + frame({ method: 'Target.targetCreated', params: {} }) + frame({ method: 'Target.targetCreated', params: {} }))
    expect(heard).toBe(1)
    expect(problems).toEqual([
      'a message from the browser is not JSON: {not json',
      'a handler of Target.targetCreated failed: boom',
      'a handler of Target.targetCreated failed: boom',
    ])
  })

  it('ends its end of the pipe on close', () => {
    const f = fakePipe()
    const cdp = createCdpConnection(f.pipe)
    cdp.close()
    expect(f.ended()).toBe(true)
    expect(cdp.closed).toBe(true)
  })
})
