/**
 * The app window opens on the start page's own address, as a bare window would: the browser then
 * starts the page's renderer while it boots, instead of after the host has taken over (a process
 * start of its own, some 40 ms on the critical path). That first request leaves before the host
 * can intercept anything, so for this browser the app origin's name resolves to a loopback port of
 * the host that takes the connection and never answers: the request waits there, the host
 * navigates again once its interception is on, and the browser reuses the renderer it started.
 * Every later request of the origin is intercepted before it reaches the network; once the start
 * page is on its way the held connections are closed, and from then on every connection is closed
 * the moment it arrives. The port itself stays bound until the browser has ended: the resolver rule
 * lives as long as the browser does, and a port given back could be bound by anyone else, who would
 * then receive the browser's preconnects for the origin.
 */
import { createServer, type Server, type Socket } from 'node:net'

/** More than the browser opens for one navigation (it pre-connects a few); the rest is closed at once. */
const MAX_HELD = 16

export interface FirstNavigationHold {
  /** The browser's --host-resolver-rules value that sends the origin's connections here. */
  resolverRule: string
  /** Closes every connection held on the port; later ones are closed as they arrive. The port stays bound. */
  release(): void
  /** Gives the port back: only once the browser, whose resolver rule names it, has ended. */
  close(): void
}

/**
 * Starts the holding port for `hostName` on loopback; undefined where no port can be had, and the
 * window then opens on a blank page of its own instead.
 */
export function holdFirstNavigation(hostName: string): Promise<FirstNavigationHold | undefined> {
  const held = new Set<Socket>()
  let released = false
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    if (released || held.size >= MAX_HELD) return void socket.destroy()
    held.add(socket)
    socket.on('error', () => {})
    socket.once('close', () => held.delete(socket))
  })
  // never what keeps the host running
  server.unref()
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined))
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address()
      if (!address || typeof address === 'string') {
        server.close()
        return resolve(undefined)
      }
      const release = () => {
        released = true
        for (const socket of held) socket.destroy()
        held.clear()
      }
      resolve({
        resolverRule: `MAP ${hostName} 127.0.0.1:${address.port}`,
        release,
        close() {
          release()
          if (server.listening) server.close()
        },
      })
    })
  })
}
