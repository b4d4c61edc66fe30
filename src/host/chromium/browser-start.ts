/**
 * Starts the program's browser and takes control of its app window: spawned with the debugging
 * pipe, the DevTools client on it, the app window's page found and attached as a flat session.
 * Light on purpose: the entry runs this before it loads the rest of the host, so the browser
 * boots while Node is still loading.
 */
import type { ChildProcess } from 'node:child_process'
import type { HostLog } from '../platform.js'
import { createCdpConnection, type CdpConnection, type CdpSession } from './cdp.js'
import { browserArgs, needsNoSandbox, spawnBrowser } from './launch.js'
import { holdFirstNavigation } from './first-navigation.js'
import { writeProfilePrefs } from './profile-prefs.js'

/** The program's own origin, which the window's pages are served at. */
export const APP_ORIGIN = 'https://nolvane.localhost'
export const START_PAGE = APP_ORIGIN + '/index.html'

/**
 * What the window's page has intercepted: every request of the app origin (answered by the host),
 * and every document (the main frame may not leave the origin).
 */
export const INTERCEPTED = [
  { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
]

/** How long the browser may take to open its app window. */
const WINDOW_TIMEOUT_MS = 30_000

export interface StartedBrowser {
  child: ChildProcess
  cdp: CdpConnection
  /** The app window's target; also the id of its main frame. */
  windowTargetId: string
  /** The app window's page, attached. */
  page: CdpSession
  /**
   * Resolves once the page's requests are intercepted (INTERCEPTED): turned on as soon as the page
   * is attached, so that the host may navigate the moment it has loaded. The window's own first
   * navigation is not served: it waits on the holding port (first-navigation.ts) until the host's
   * navigation to the start page replaces it.
   */
  intercepting: Promise<void>
  /** Lets go of the first navigation's held connections, once the host's own navigation has its answer (the port stays bound while the browser runs). */
  releaseFirstNavigation(): void
}

export interface BrowserStartOptions {
  executablePath: string
  /** The browser's own profile folder. */
  browserDir: string
  headless: boolean
  remoteDebuggingPort?: number
  log: HostLog
  runningAsRoot?: boolean
}

/** The first page target the browser reports (the app window), attached as a flat session. */
async function attachAppWindow(cdp: CdpConnection): Promise<Omit<StartedBrowser, 'child' | 'cdp' | 'releaseFirstNavigation'>> {
  const targetId = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no app window within ${WINDOW_TIMEOUT_MS / 1000} s`)), WINDOW_TIMEOUT_MS)
    const off = cdp.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') done(undefined, targetInfo.targetId)
    })
    const done = (err?: Error, id?: string) => {
      clearTimeout(timer)
      off()
      if (err) reject(err)
      else resolve(id!)
    }
    cdp.onClose(() => done(new Error('the browser ended before its window opened')))
    // reports the targets that exist already, then each new one
    cdp.browser.send('Target.setDiscoverTargets', { discover: true }).catch((err: Error) => done(err))
  })
  const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true })
  const page = cdp.session(sessionId)
  const intercepting = page.send('Fetch.enable', { patterns: INTERCEPTED }).then(() => undefined)
  // awaited by the host before its first navigation; a failure here is reported there
  intercepting.catch(() => {})
  return { windowTargetId: targetId, page, intercepting }
}

export async function startBrowser(o: BrowserStartOptions): Promise<StartedBrowser> {
  const log = o.log
  writeProfilePrefs(o.browserDir)
  const hold = await holdFirstNavigation(new URL(APP_ORIGIN).hostname)
  if (!hold) log.warn('no loopback port for the first navigation: the window opens on a blank page first')
  const releaseFirstNavigation = () => hold?.release()
  const attempt = async (noSandbox: boolean) => {
    const args = browserArgs({
      userDataDir: o.browserDir,
      headless: o.headless,
      noSandbox,
      remoteDebuggingPort: o.remoteDebuggingPort,
      ...(hold ? { app: START_PAGE, hostResolverRules: hold.resolverRule } : {}),
    })
    const spawned = await spawnBrowser(o.executablePath, args, (endpoint) => {
      // the chosen port, for a developer who asked for any free one
      process.stdout.write(`DevTools listening on ${endpoint}\n`)
      log.info(`DevTools listening on ${endpoint}`)
    })
    const cdp = createCdpConnection(spawned.pipe, { onProtocolError: (why) => log.warn('DevTools:', why) })
    try {
      return { output: spawned.errorOutput, started: { child: spawned.child, cdp, releaseFirstNavigation, ...(await attachAppWindow(cdp)) } }
    } catch (err) {
      spawned.child.kill('SIGKILL')
      return { output: spawned.errorOutput, error: `the browser did not start: ${(err as Error).message}\n${spawned.errorOutput()}` }
    }
  }
  const runningAsRoot = o.runningAsRoot ?? process.getuid?.() === 0
  try {
    let result = await attempt(needsNoSandbox(runningAsRoot))
    if (result.error && !runningAsRoot && needsNoSandbox(false, result.output())) {
      log.warn('the browser cannot use its sandbox on this system: starting it without')
      result = await attempt(true)
    }
    if (!result.started) throw new Error(result.error)
    // the port that the browser's resolver rule names is given back only once the browser has ended
    const { child } = result.started
    if (child.exitCode !== null || child.signalCode !== null) hold?.close()
    else child.once('exit', () => hold?.close())
    return result.started
  } catch (err) {
    hold?.close()
    throw err
  }
}

/** A log that keeps what is written until the real one is loaded, then hands it all on. */
export function createEarlyLog(): HostLog & { handOn(to: HostLog): void } {
  type Level = 'info' | 'warn' | 'error'
  let target: HostLog | undefined
  const kept: Array<[Level, unknown[], boolean]> = []
  const write = (to: HostLog, level: Level, parts: unknown[], fileOnly: boolean) => (fileOnly ? (to.fileOnly ?? to) : to)[level](...parts)
  const at = (level: Level, fileOnly = false) => (...parts: unknown[]) => {
    if (target) write(target, level, parts, fileOnly)
    else kept.push([level, parts, fileOnly])
  }
  return {
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fileOnly: { info: at('info', true), warn: at('warn', true), error: at('error', true) },
    handOn(to) {
      target = to
      for (const [level, parts, fileOnly] of kept.splice(0)) write(to, level, parts, fileOnly)
    },
  }
}
