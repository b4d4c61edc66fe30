/**
 * An outage of the whole vendor host, as a field engineer's laptop meets it when the network is
 * gone: for the time asked, the listening socket is closed, so a new connection is refused
 * (ECONNREFUSED, at once, as with no route to the host), and every open connection is destroyed,
 * so a transfer under way ends with a reset. Then the same address is listened on again. The
 * development API goes down with the rest: the outage ends by itself. A new outage replaces the
 * end of one under way (from now, for its own time).
 */
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

export interface Outage {
  start(ms: number): void
  /** Whether connections are being refused now. */
  active(): boolean
  /** Forgets the pending end (the server is closing): nothing listens again. */
  dispose(): void
}

export function createOutage(server: Server, address: { port: number; host: string }, log: (line: string) => void): Outage {
  const sockets = new Set<Socket>()
  server.on('connection', (s: Socket) => {
    sockets.add(s)
    s.once('close', () => sockets.delete(s))
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  const end = () => {
    timer = undefined
    server.listen(address.port, address.host, () => log(`[dev] outage over: listening on ${address.host}:${address.port} again`))
  }

  return {
    start(ms) {
      if (disposed) return
      if (timer) clearTimeout(timer)
      else server.close()
      for (const s of sockets) s.destroy()
      log(`[dev] outage: connections refused for ${ms} ms`)
      timer = setTimeout(end, ms)
    },
    active: () => timer !== undefined,
    dispose() {
      disposed = true
      if (timer) clearTimeout(timer)
      timer = undefined
    },
  }
}
