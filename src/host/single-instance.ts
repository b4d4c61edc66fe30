/**
 * The single-instance lock of the Chromium platform: a Unix socket in the profile folder (a named
 * pipe on Windows). The first instance listens; a later start connects, asks it to show its window
 * and exits. A socket left by a crashed instance refuses connections and is replaced.
 */
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** Unix socket paths are limited to about 100 bytes; a long profile path gets a socket in the temp folder named by its hash. */
export function lockAddress(userDataDir: string, os: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(os === 'win32' ? userDataDir.toLowerCase() : userDataDir).digest('hex').slice(0, 20)
  if (os === 'win32') return `\\\\.\\pipe\\nolvane-${id}`
  const inProfile = path.join(userDataDir, 'nolvane.lock.sock')
  return Buffer.byteLength(inProfile) < 100 ? inProfile : path.join(tmpdir(), `nolvane-${id}.sock`)
}

function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(true) // it answered the connection, so it runs, even if it is slow to reply
    }, 3000)
    socket.once('connect', () => socket.write('show\n'))
    socket.once('data', () => {
      clearTimeout(timer)
      socket.end()
      resolve(true)
    })
    socket.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
  })
}

function listen(address: string, onSecondStart: () => void): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8')
      let buffered = ''
      socket.on('data', (chunk: string) => {
        buffered += chunk
        if (buffered.includes('\n')) {
          if (buffered.startsWith('show')) onSecondStart()
          socket.end('ok\n')
        }
      })
      socket.on('error', () => {})
    })
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve('in-use') : reject(err)))
    server.listen(address, () => {
      server.unref()
      resolve(server)
    })
  })
}

export interface InstanceLock {
  release(): void
}

/** The lock, or null when another instance holds it (and has been asked to show its window). */
export async function acquireInstanceLock(address: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(address)) return null
    if (!address.startsWith('\\\\.\\pipe\\')) rmSync(address, { force: true })
    const server = await listen(address, onSecondStart)
    if (server !== 'in-use') return { release: () => server.close() }
  }
  throw new Error(`cannot take the single-instance lock at ${address}`)
}
