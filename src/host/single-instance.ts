/**
 * The single-instance lock of the Chromium platform: a Unix socket in the profile folder (a named
 * pipe on Windows). The first instance listens; a later start connects, asks it to show its window
 * and exits.
 *
 * Taking the lock is binding the socket, which only one process can do. A socket that refuses
 * connections was left by an instance that crashed; it is removed only when it still refuses a
 * moment later and is still the very same file (inode and change time), and only by one start at a
 * time (a guard folder beside it), so a start never removes the socket of the instance that has
 * just won. When the profile path is too long for a socket, the socket goes into a folder of the
 * user's own (mode 0700) in the runtime or temporary folder, never under a shared name.
 */
import { createHash } from 'node:crypto'
import { lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_LIMIT = 100
/** How long a refusing socket must go on refusing before it counts as left behind. */
const STALE_CONFIRM_MS = 100
/** A guard older than this was left by a start that died while removing a socket. */
const GUARD_STALE_MS = 5000

/**
 * Where the lock lives: the profile folder, or a per-user folder (XDG_RUNTIME_DIR, else a folder
 * of this user's own in the temporary folder) for a profile path too long for a socket.
 */
export function lockAddress(
  userDataDir: string,
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
): string {
  const id = createHash('sha256').update(os === 'win32' ? userDataDir.toLowerCase() : userDataDir).digest('hex').slice(0, 20)
  if (os === 'win32') return `\\\\.\\pipe\\nolvane-${id}`
  const inProfile = path.join(userDataDir, 'nolvane.lock.sock')
  if (Buffer.byteLength(inProfile) < SOCKET_PATH_LIMIT) return inProfile
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? path.join(env.XDG_RUNTIME_DIR, 'nolvane') : path.join(tmpdir(), `nolvane-${uid ?? 'user'}`)
  const inRuntime = path.join(runtime, `${id}.sock`)
  return Buffer.byteLength(inRuntime) < SOCKET_PATH_LIMIT ? inRuntime : path.join(tmpdir(), `nolvane-${uid ?? 'user'}`, `${id}.sock`)
}

/**
 * Makes sure the socket's folder is this user's alone: created with mode 0700 when missing; a
 * folder that is a link, belongs to someone else or is open to others is refused.
 */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const st = lstatSync(dir)
  const uid = process.getuid?.()
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`)
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`)
  if ((st.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`)
}

type Probe = 'running' | 'refused' | 'gone'

function probe(address: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    const timer = setTimeout(() => {
      socket.destroy()
      resolve('running') // it took the connection, so it runs, even if it is slow to reply
    }, 3000)
    socket.once('connect', () => socket.write('show\n'))
    socket.once('data', () => {
      clearTimeout(timer)
      socket.end()
      resolve('running')
    })
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      resolve(err.code === 'ENOENT' ? 'gone' : 'refused')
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

/** The identity of the file at a path: the same inode number can come back for a new file, its change time cannot. */
function identity(p: string): string | undefined {
  try {
    const st = statSync(p, { bigint: true })
    return `${st.dev}:${st.ino}:${st.ctimeNs}`
  } catch {
    return undefined
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Removes the socket at `address` if it is still the file `stale`; one start at a time. */
async function removeStale(address: string, stale: string): Promise<void> {
  const guard = address + '.guard'
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      mkdirSync(guard, { mode: 0o700 })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      try {
        if (Date.now() - lstatSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard)
      } catch {
        // gone meanwhile
      }
      await sleep(20)
      continue
    }
    try {
      if (identity(address) === stale) unlinkSync(address)
    } catch {
      // removed by the start before us
    } finally {
      rmdirSync(guard)
    }
    return
  }
}

export interface InstanceLock {
  release(): void
}

/** The lock, or null when another instance holds it (and has been asked to show its window). */
export async function acquireInstanceLock(address: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  const pipe = address.startsWith('\\\\.\\pipe\\')
  if (!pipe) ensurePrivateFolder(path.dirname(address))
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await listen(address, onSecondStart)
    if (server !== 'in-use') {
      const mine = pipe ? undefined : identity(address)
      return {
        release: () => {
          // closing removes the socket file: only while it is still ours
          if (pipe || identity(address) === mine) server.close()
        },
      }
    }
    const first = await probe(address)
    if (first === 'running') return null
    if (first === 'gone' || pipe) continue
    const seen = identity(address)
    await sleep(STALE_CONFIRM_MS)
    const again = await probe(address)
    if (again === 'running') return null
    if (again === 'refused' && seen !== undefined && identity(address) === seen) await removeStale(address, seen)
  }
  throw new Error(`cannot take the single-instance lock at ${address}`)
}
