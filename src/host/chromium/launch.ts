/**
 * Starts the browser ourselves and speaks the DevTools protocol over its pipe (file descriptors 3
 * and 4), so that the browser boots while the host is still loading the rest of itself. There is
 * no TCP endpoint unless --remote-debugging-port asks for one.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import type { PipeEnds } from './cdp.js'

export interface BrowserArgsOptions {
  userDataDir: string
  headless: boolean
  /** The browser's sandbox cannot run here (as root, or without user namespaces): see `needsNoSandbox`. */
  noSandbox: boolean
  remoteDebuggingPort?: number
  /** The app window's first address; the host navigates it to the start page once it is in control. */
  app?: string
  /** Where the browser resolves names otherwise (--host-resolver-rules): see first-navigation.ts. */
  hostResolverRules?: string
}

/**
 * The window's first address where it cannot open on the start page (first-navigation.ts). It has
 * to be a real one: Chromium ignores `--app=about:blank` and opens an ordinary tabbed window (tab
 * strip, address bar, toolbar); so this is a blank page of the program's colour and title that the
 * start page replaces.
 */
export const FIRST_ADDRESS = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><html lang="zh-CN" translate="no"><title>QX赋能工具</title><body style="margin:0;background:#f4f6fa"></body></html>')

/** The browser's switches: app mode at our size, a page that keeps running while minimised, and nothing that phones home or shows the browser's own UI. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    `--app=${o.app ?? FIRST_ADDRESS}`,
    '--window-size=820,580',
    // the window's X class: the desktop names and groups the window as the program, not as the browser
    '--class=Nolvane',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    // a browser that was ended (the host ends one that does not close in time) offers no "restore pages?"
    '--hide-crash-restore-bubble',
    // no spare renderer kept warm for a next site: the program has one window on one site
    '--disable-features=Translate,MediaRouter,OptimizationHints,DownloadBubble,DownloadBubbleV2,AutofillServerCommunication,SpareRendererForSitePerProcess',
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
  // --test-type keeps the "unsupported command-line flag: --no-sandbox" bar off the window
  if (o.noSandbox) args.push('--no-sandbox', '--test-type')
  if (o.hostResolverRules) args.push(`--host-resolver-rules=${o.hostResolverRules}`)
  if (o.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1')
  return args
}

/** What the browser writes when its sandbox cannot start (no user namespaces and no setuid helper). */
const NO_SANDBOX_MESSAGE = /No usable sandbox|Failed to move to new namespace|setuid sandbox/i

/**
 * The sandbox is given up only where the browser cannot run with it: as root Chromium refuses to
 * start without --no-sandbox; otherwise only after a start that failed for want of a sandbox.
 */
export function needsNoSandbox(runningAsRoot: boolean, failedStartOutput?: string): boolean {
  return runningAsRoot || (failedStartOutput !== undefined && NO_SANDBOX_MESSAGE.test(failedStartOutput))
}

/** The endpoint that the browser chose for --remote-debugging-port, from its error output. */
export function devToolsEndpoint(errorOutput: string): string | undefined {
  return /DevTools listening on (ws:\/\/\S+)/.exec(errorOutput)?.[1]
}

export interface SpawnedBrowser {
  child: ChildProcess
  /** The ends of the DevTools pipe (the browser reads fd 3 and writes fd 4). */
  pipe: PipeEnds
  /** The last lines the browser wrote to its error output, for a start that fails. */
  errorOutput(): string
}

/** The child's ends of the pipe as the DevTools client takes them. */
function pipeEnds(toBrowser: Writable, fromBrowser: Readable): PipeEnds {
  // a browser that is gone makes writes fail: its pending commands are rejected through onClose
  toBrowser.on('error', () => {})
  fromBrowser.on('error', () => {})
  return {
    write(text) {
      if (!toBrowser.destroyed && toBrowser.writable) toBrowser.write(text)
    },
    end() {
      if (!toBrowser.destroyed) toBrowser.end()
    },
    onData: (listener) => void fromBrowser.on('data', listener),
    onClose: (listener) => void fromBrowser.once('close', listener),
  }
}

/** `onEndpoint` gets the DevTools endpoint once the browser has opened it (with --remote-debugging-port). */
export function spawnBrowser(executablePath: string, args: string[], onEndpoint?: (url: string) => void): Promise<SpawnedBrowser> {
  return new Promise((resolve, reject) => {
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], shell: false })
    let errors = ''
    let endpointSeen = false
    child.stderr?.on('data', (c: Buffer) => {
      errors = (errors + c.toString()).slice(-4000)
      const endpoint = endpointSeen ? undefined : devToolsEndpoint(errors)
      if (endpoint) {
        endpointSeen = true
        onEndpoint?.(endpoint)
      }
    })
    child.once('error', (err) => reject(new Error(`cannot start the browser ${executablePath}: ${err.message}`)))
    child.once('spawn', () => {
      resolve({ child, pipe: pipeEnds(child.stdio[3] as Writable, child.stdio[4] as Readable), errorOutput: () => errors })
    })
  })
}
