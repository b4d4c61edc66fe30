/** A stand-in network between the program and vendor-sim: up, refusing every connection (the vendor stopped, no route) or hanging. */
import net from 'node:net'

export type Mode = 'up' | 'refuse' | 'hang'

/**
 * A loopback port in front of vendor-sim. 'up' passes connections through, 'refuse' listens on
 * nothing (connections are refused), 'hang' accepts them and never sends a byte.
 */
export async function standInNetwork(target: URL) {
  const sockets = new Set<net.Socket>()
  let mode: Mode = 'up'
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => socket.destroy())
    if (mode !== 'up') return // hang: held open, silent
    const upstream = net.connect({ host: target.hostname, port: Number(target.port) })
    upstream.on('error', () => socket.destroy())
    socket.on('close', () => upstream.destroy())
    upstream.on('close', () => socket.destroy())
    socket.pipe(upstream).pipe(socket)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  const dropAll = () => sockets.forEach((s) => s.destroy())
  return {
    url: `http://127.0.0.1:${port}/`,
    async set(next: Mode) {
      mode = next
      dropAll()
      if (next === 'refuse' && server.listening) await new Promise<void>((r) => server.close(() => r()))
      if (next !== 'refuse' && !server.listening) await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
    },
    async close() {
      dropAll()
      if (server.listening) await new Promise<void>((r) => server.close(() => r()))
    },
  }
}
