import { connect, createServer, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { holdFirstNavigation, type FirstNavigationHold } from './first-navigation.js'

let hold: FirstNavigationHold | undefined
afterEach(() => hold?.close())

const portOf = (h: FirstNavigationHold) => Number(/^MAP nolvane\.localhost 127\.0\.0\.1:(\d+)$/.exec(h.resolverRule)![1])

/** A connection to the port, with what it has received and how it ended. */
function client(port: number) {
  const socket: Socket = connect({ host: '127.0.0.1', port })
  const seen = { data: 0, closed: false, error: '' }
  socket.on('data', (c: Buffer) => (seen.data += c.length))
  socket.on('error', (err: NodeJS.ErrnoException) => (seen.error = err.code ?? err.message))
  const closed = new Promise<void>((resolve) => socket.once('close', () => ((seen.closed = true), resolve())))
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('error', reject)
  })
  return { socket, seen, closed, opened }
}

describe("the first navigation's holding port", () => {
  it('takes the connection of the origin and never answers it, until released; then closes every connection at once, and keeps the port until closed', async () => {
    hold = (await holdFirstNavigation('nolvane.localhost'))!
    const port = portOf(hold)
    const c = client(port)
    await c.opened
    // a TLS client hello: the request waits with no answer
    await new Promise<void>((resolve) => c.socket.write(Buffer.alloc(512, 0x16), () => resolve()))
    await new Promise((r) => setImmediate(r))
    expect(c.seen).toEqual({ data: 0, closed: false, error: '' })

    hold.release()
    await c.closed
    expect(c.seen.data).toBe(0)
    // the browser's preconnects after the release: closed as they come, and no one else may take the port
    const late = client(port)
    await late.closed
    expect(late.seen.data).toBe(0)
    const squatter = createServer()
    await expect(new Promise((resolve, reject) => squatter.once('error', reject).listen({ host: '127.0.0.1', port }, () => resolve('bound')))).rejects.toMatchObject({ code: 'EADDRINUSE' })

    // the browser has ended: the port is given back
    hold.close()
    const after = client(port)
    await expect(after.opened).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })

  it('holds a few connections at most; one more is closed at once', async () => {
    hold = (await holdFirstNavigation('nolvane.localhost'))!
    const port = portOf(hold)
    const kept = Array.from({ length: 16 }, () => client(port))
    // all sixteen are in the port's queue before the next one, and are taken in that order
    await Promise.all(kept.map((c) => c.opened))
    const extra = client(port)
    await extra.closed
    expect(kept.filter((c) => c.seen.closed)).toHaveLength(0)
    hold.release()
    await Promise.all(kept.map((c) => c.closed))
  })
})
