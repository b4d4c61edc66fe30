/**
 * Starts the browser ourselves and speaks the DevTools protocol over its pipe (file descriptors 3
 * and 4), so that the browser boots while the host is still loading its DevTools client. There is
 * no TCP endpoint unless --remote-debugging-port asks for one.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import type { ConnectionTransport } from 'puppeteer-core'

export interface BrowserArgsOptions {
  userDataDir: string
  headless: boolean
  runningAsRoot: boolean
  remoteDebuggingPort?: number
  /** The app window's first address. */
  app?: string
}

/** The browser's switches: app mode at our size, a page that keeps running while minimised, and nothing that phones home. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    `--app=${o.app ?? 'about:blank'}`,
    '--window-size=820,580',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // new windows must reach the host's redirect, whether a click or a script opened them
    '--disable-popup-blocking',
    // a minimised window keeps its page running: notices and timers go on
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    // the program keeps its secrets itself; the browser's store stays out of the system keyring
    '--password-store=basic',
    '--use-mock-keychain',
  ]
  if (o.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio')
  if (o.runningAsRoot) args.push('--no-sandbox')
  if (o.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1')
  return args
}

export interface SpawnedBrowser {
  child: ChildProcess
  transport: ConnectionTransport
  /** The last lines the browser wrote to its error output, for a start that fails. */
  errorOutput(): string
}

/** Messages on the pipe are JSON texts ended by a NUL byte. */
function pipeTransport(toBrowser: Writable, fromBrowser: Readable): ConnectionTransport {
  let pending: Buffer[] = []
  const transport: ConnectionTransport = {
    send(message) {
      if (!toBrowser.destroyed) toBrowser.write(message + '\0')
    },
    close() {
      toBrowser.end()
    },
  }
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0
    let end = chunk.indexOf(0)
    while (end !== -1) {
      const message = Buffer.concat([...pending, chunk.subarray(start, end)]).toString('utf8')
      pending = []
      // hand messages on one at a time, as the DevTools client expects
      setImmediate(() => transport.onmessage?.(message))
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) pending.push(chunk.subarray(start))
  })
  fromBrowser.on('close', () => setImmediate(() => transport.onclose?.()))
  toBrowser.on('error', () => {})
  fromBrowser.on('error', () => {})
  return transport
}

export function spawnBrowser(executablePath: string, args: string[]): Promise<SpawnedBrowser> {
  return new Promise((resolve, reject) => {
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], shell: false })
    let errors = ''
    child.stderr?.on('data', (c: Buffer) => {
      errors = (errors + c.toString()).slice(-4000)
    })
    child.once('error', (err) => reject(new Error(`cannot start the browser ${executablePath}: ${err.message}`)))
    child.once('spawn', () => {
      const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable)
      resolve({ child, transport, errorOutput: () => errors })
    })
  })
}
