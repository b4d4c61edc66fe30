/**
 * The Chromium platform: a Chromium-family browser in app mode with a persistent profile, driven
 * over the DevTools protocol through a pipe. The window's files are served at one fixed origin by
 * request interception, the bridge is injected before any page code, and the page reaches the
 * host through a binding that only the main window's own page may use.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'puppeteer-core'
import { originReachesLoopback, originResponse } from '../app-origin.js'
import { dispatchRequest, dispatchService } from '../dispatch.js'
import type { HostLog, MessageBoxOptions, Platform, PlatformDownload, PlatformUpdater } from '../platform.js'
import { getXdgAutostart, setXdgAutostart } from '../autostart.js'
import { revealCommand, startDetached, systemOpenCommand } from '../processes.js'
import { createProtectedStorage } from '../protected-storage.js'
import { acquireInstanceLock, lockAddress, type InstanceLock } from '../single-instance.js'
import type { StoreRestore } from '../../bridge/contract.js'
import { attachChromiumDownloads } from './downloads.js'
import { createFeedUpdater } from '../update/feed-updater.js'
import type { Delivery, Upcall } from './page-entry.js'
import { browserArgs, needsNoSandbox, spawnBrowser } from './launch.js'
import { writeProfilePrefs } from './profile-prefs.js'
import { interceptNewWindows } from './new-windows.js'
import { createRateLimit, NEW_WINDOWS_PER_SECOND } from '../rate-limit.js'
import { DROP_GUARD, reloadAfterCrash, removeStaleDownloads } from './page-guard.js'

export const APP_ORIGIN = 'https://nolvane.localhost'
const START_PAGE = APP_ORIGIN + '/index.html'
const INNER_WIDTH = 820
const INNER_HEIGHT = 580

export interface ChromiumPlatformOptions {
  executablePath: string
  /** The program's profile folder: the browser profile, the protection key, the host log and the lock live in it. */
  userDataDir: string
  /** The built window (index.html and assets). */
  windowDir: string
  /** The bundled bridge (scripts/build-bridge.mjs), defining `NolvaneBridge`. */
  bridgeSource: string
  vendorBaseUrl: string
  headless: boolean
  remoteDebuggingPort?: number
  /** Program that gets addresses instead of the system's default handler (tests). */
  openCommand?: string
  /** The command line that a start at login runs. */
  loginCommand: string[]
  log: HostLog
  os?: NodeJS.Platform
}

interface ContextInfo {
  origin: string
  frameId: string
  isDefault: boolean
}

export function createChromiumPlatform(o: ChromiumPlatformOptions): Platform {
  const os = o.os ?? process.platform
  const log = o.log
  const storage = createProtectedStorage(path.join(o.userDataDir, 'protect.key'))
  let browser: Browser | undefined
  let page: Page | undefined
  let session: CDPSession | undefined
  let browserSession: CDPSession | undefined
  let windowId: number | undefined
  let mainFrameId: string | undefined
  let mainContextId: number | undefined
  let lock: InstanceLock | undefined
  let quitting = false
  let browserProcess: ChildProcess | undefined
  const contexts = new Map<number, ContextInfo>()
  const downloadHooks: Array<(d: PlatformDownload) => void> = []
  let downloads: ReturnType<typeof attachChromiumDownloads> | undefined
  const newWindowHandlers: Array<(url: string) => void> = []
  let storeRestore: StoreRestore | undefined

  const spawnDetached = (program: string, args: readonly string[]) => startDetached(log, program, args)

  const deliver = (message: Delivery, contextId = mainContextId) => {
    if (!session || contextId === undefined) return
    session
      .send('Runtime.evaluate', { expression: `globalThis.__nolvaneDeliver?.(${JSON.stringify(message)})`, contextId })
      .catch((err: Error) => log.warn('could not reach the page:', err.message))
  }

  const setWindowState = (windowState: 'minimized' | 'normal') => {
    if (!browserSession || windowId === undefined) return
    browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch((err: Error) => log.warn(`window ${windowState}:`, err.message))
  }

  const exit = (code: number) => {
    lock?.release()
    process.exit(code)
  }

  const quit = () => {
    if (quitting) return
    quitting = true
    const child = browserProcess
    const ended = child && child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('exit', r)) : Promise.resolve()
    browser?.close().catch(() => {})
    // a browser that does not close in time is ended
    void Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]).then(() => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      exit(0)
    })
  }

  /** Serves one request of the app origin from the built window. */
  const serve = async (s: CDPSession, requestId: string, url: string, method: string) => {
    try {
      const r = await originResponse({ prefix: APP_ORIGIN + '/', windowDir: o.windowDir, vendorBaseUrl: o.vendorBaseUrl }, method, url)
      const responseHeaders = Object.entries(r.headers).map(([name, value]) => ({ name, value }))
      await s.send('Fetch.fulfillRequest', { requestId, responseCode: r.status, responseHeaders, ...(r.body ? { body: r.body.toString('base64') } : {}) })
    } catch (err) {
      log.warn('serving', url, 'failed:', (err as Error).message)
      await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {})
    }
  }

  /** Addresses of new windows and of refused main-frame navigations, a few per second at most. */
  const allowNewWindow = createRateLimit(NEW_WINDOWS_PER_SECOND, 1000)
  const handOn = (url: string) => {
    for (const h of newWindowHandlers) h(url)
  }

  const platform: Platform = {
    name: 'chromium',
    os,
    log,

    async acquireSingleInstance(onSecondStart) {
      const got = await acquireInstanceLock(lockAddress(o.userDataDir, os), onSecondStart)
      if (!got) return false
      lock = got
      return true
    },

    registerAppScheme() {
      // pages come from the fixed https origin served below; there is no scheme to register
    },

    async whenReady() {
      const browserDir = path.join(o.userDataDir, 'browser')
      writeProfilePrefs(browserDir)
      const start = async (noSandbox: boolean) => {
        const args = browserArgs({ userDataDir: browserDir, headless: o.headless, noSandbox, remoteDebuggingPort: o.remoteDebuggingPort })
        // the browser boots while the DevTools client loads
        const spawned = await spawnBrowser(o.executablePath, args, (endpoint) => {
          // the chosen port, for a developer who asked for any free one
          process.stdout.write(`DevTools listening on ${endpoint}\n`)
          log.info(`DevTools listening on ${endpoint}`)
        })
        const { default: puppeteer } = await import('puppeteer-core')
        try {
          return { spawned, browser: await puppeteer.connect({ transport: spawned.transport, defaultViewport: null, protocolTimeout: 60_000 }) }
        } catch (err) {
          spawned.child.kill('SIGKILL')
          return { spawned, error: `the browser did not start: ${(err as Error).message}\n${spawned.errorOutput()}` }
        }
      }
      const runningAsRoot = process.getuid?.() === 0
      let started = await start(needsNoSandbox(runningAsRoot))
      if (started.error && !runningAsRoot && needsNoSandbox(false, started.spawned.errorOutput())) {
        log.warn('the browser cannot use its sandbox on this system: starting it without')
        started = await start(true)
      }
      if (started.error || !started.browser) throw new Error(started.error)
      browser = started.browser
      browserProcess = started.spawned.child
      started.spawned.child.once('exit', (code, signal) => {
        if (!quitting) log.info(`the browser has ended (${signal ?? code}): quitting`)
        quitting = true
        exit(0)
      })
    },

    async createMainWindow({ requests, services, bridgeConfig }) {
      if (!browser) throw new Error('createMainWindow before whenReady')
      const b = browser
      const first = await b.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 })
      page = (await first.page()) ?? (await b.newPage())
      const s = await page.createCDPSession()
      session = s
      browserSession = await b.target().createCDPSession()

      // the page's origin, main frame and world of every script context: calls are taken from the main window's own page only
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean }
        const info = { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true }
        contexts.set(context.id, info)
        if (info.isDefault && info.frameId === mainFrameId && info.origin === APP_ORIGIN) mainContextId = context.id
      })
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        contexts.delete(executionContextId)
        if (executionContextId === mainContextId) mainContextId = undefined
      })
      s.on('Runtime.executionContextsCleared', () => {
        contexts.clear()
        mainContextId = undefined
      })
      const bindingName = '__nolvane_' + randomBytes(8).toString('hex')
      s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== bindingName) return
        const ctx = contexts.get(executionContextId)
        if (!ctx || ctx.origin !== APP_ORIGIN || ctx.frameId !== mainFrameId || !ctx.isDefault) {
          log.warn('bridge call refused from', ctx?.origin ?? 'an unknown context')
          return
        }
        let message: Upcall
        try {
          message = JSON.parse(payload) as Upcall
        } catch {
          log.warn('malformed bridge call refused')
          return
        }
        if (message.kind === 'send') {
          dispatchRequest(requests, message.name, message.record, log)
        } else if (message.kind === 'call' && Number.isInteger(message.id)) {
          void dispatchService(services, message.name, message.args, log).then((value) => deliver({ kind: 'reply', id: message.id, value }, executionContextId))
        }
      })

      // the window may be resized, but not below the size the pages are laid out for
      let growTimer: NodeJS.Timeout | undefined
      s.on('Page.frameResized', () => {
        clearTimeout(growTimer)
        growTimer = setTimeout(() => windowId !== undefined && browserSession && void keepMinimumSize(browserSession, page!, windowId, log), 200)
      })

      s.on('Fetch.requestPaused', ({ requestId, request, frameId, resourceType, responseStatusCode, responseHeaders }) => {
        if (request.url.startsWith(APP_ORIGIN + '/')) return void serve(s, requestId, request.url, request.method)
        if (resourceType === 'Document' && frameId === mainFrameId && downloads?.isFollowed(request.url)) {
          // a download the window follows itself (where hidden tabs are not available) goes on only as a file
          if (responseStatusCode === undefined) return void s.send('Fetch.continueRequest', { requestId, interceptResponse: true }).catch(() => {})
          if (isFileResponse(responseStatusCode, responseHeaders ?? [])) return void s.send('Fetch.continueRequest', { requestId }).catch(() => {})
          log.warn('a download address answered with a page; the window stays where it is:', request.url.slice(0, 200))
          return void s.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }).catch(() => {})
        }
        if (resourceType === 'Document' && frameId === mainFrameId) {
          // the main frame never leaves the app origin: a 204 answer keeps the page where it is
          log.warn('refused a navigation of the main window to', request.url.slice(0, 200))
          if (allowNewWindow()) handOn(request.url + (request.urlFragment ?? ''))
          else log.warn('and did not open it: too many in a short time')
          return void s.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }).catch(() => {})
        }
        void s.send('Fetch.continueRequest', { requestId }).catch(() => {})
      })

      const { frameTree } = await s.send('Page.getFrameTree')
      mainFrameId = frameTree.frame.id
      const bs = browserSession
      const stagingDir = path.join(o.userDataDir, 'download-staging')
      const installCall = `NolvaneBridge.install(${JSON.stringify(bridgeConfig)}, ${JSON.stringify(bindingName)}, ${JSON.stringify(APP_ORIGIN)}, ${JSON.stringify(storeRestore ?? null)})`
      // independent of each other, so sent together; all are in place before the start page loads
      await Promise.all([
        bs.send('Browser.getWindowForTarget', { targetId: frameTree.frame.id }).then(async (w) => {
          windowId = w.windowId
          await fitInside(bs, page!, w.windowId, log)
        }),
        s.send('Page.enable'),
        s.send('Runtime.enable'),
        s.send('Runtime.addBinding', { name: bindingName }),
        s.send('Fetch.enable', {
          patterns: [
            { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          ],
        }),
        interceptNewWindows({ browserSession: bs, mainTargetId: frameTree.frame.id, log, onAddress: handOn, allow: allowNewWindow }),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: `(() => {\n${o.bridgeSource}\n${installCall}\n${DROP_GUARD}\n})()` }),
        reloadAfterCrash({ session: s, startPage: START_PAGE, log }),
        removeStaleDownloads(stagingDir, log),
        originReachesLoopback(o.vendorBaseUrl)
          ? // the vendor stand-in runs on loopback: the app origin alone may reach it; the browser's checks stay on
            bs
              .send('Browser.setPermission', { permission: { name: 'loopback-network' } as never, setting: 'granted', origin: APP_ORIGIN })
              .catch((err: Error) => log.warn('could not grant loopback access:', err.message))
          : undefined,
      ])

      downloads = attachChromiumDownloads({ browser: b, page, stagingDir, log })
      for (const hook of downloadHooks) downloads.onDownload(hook)

      page.on('close', () => {
        if (!quitting) log.info('the main window was closed: quitting')
        quit()
      })

      // measured again once the start page has loaded: an app window's inside can still change
      // while the browser finishes laying out its first page
      s.once('Page.loadEventFired', () => {
        void fitInside(bs, page!, windowId!, log)
        // the blank first page is no place to go back to
        s.send('Page.resetNavigationHistory').catch(() => {})
      })
      await s.send('Page.navigate', { url: START_PAGE })
    },

    minimize: () => setWindowState('minimized'),
    // app-mode windows cannot be hidden: the window is minimised, and the next start of the program shows it
    hide: () => setWindowState('minimized'),
    show() {
      setWindowState('normal')
      page?.bringToFront().catch(() => {})
    },
    quit,

    notify(name, record) {
      deliver({ kind: 'notice', name, record })
    },
    pageConsole(level, text) {
      deliver({ kind: 'console', level, text })
    },

    onDownload(hook) {
      downloadHooks.push(hook)
      downloads?.onDownload(hook)
    },
    startDownload(url) {
      if (!downloads) log.warn('download before the window exists:', url)
      else downloads.startDownload(url)
    },
    // an app window of the browser has no taskbar progress of its own
    setProgressBar() {},

    createTray() {
      // no notification-area icon on this platform: the window's minimise takes the place of hiding
      log.info('no notification-area icon on the Chromium platform')
    },

    setOpenAtLogin(open) {
      if (os !== 'linux') {
        log.warn(`start at login is not available on the Chromium platform on ${os}`)
        return
      }
      try {
        setXdgAutostart(open, o.loginCommand)
      } catch (err) {
        log.warn('start at login:', (err as Error).message)
      }
    },
    getOpenAtLogin: () => os === 'linux' && getXdgAutostart(),

    async showMessageBox(opts: MessageBoxOptions) {
      if (!session || mainContextId === undefined) {
        log.error(`${opts.title}: ${opts.message}`)
        return 0
      }
      try {
        const { result } = await session.send('Runtime.evaluate', {
          expression: `globalThis.__nolvaneMessageBox(${JSON.stringify(opts)})`,
          contextId: mainContextId,
          awaitPromise: true,
          returnByValue: true,
        })
        return typeof result.value === 'number' ? result.value : 0
      } catch (err) {
        log.error(`${opts.title}: ${opts.message} (the box could not be shown: ${(err as Error).message})`)
        return 0
      }
    },

    openExternal(url) {
      const [program, args] = systemOpenCommand(os, url, o.openCommand)
      spawnDetached(program, args)
    },
    showItemInFolder(item) {
      const [program, args] = revealCommand(os, item, path.dirname)
      spawnDetached(program, args)
    },

    encrypt: (text) => storage.encrypt(text),
    decrypt: (text) => storage.decrypt(text),
    // the bridge applies it at the start of the window's document (page-entry.ts)
    restoreLocalStore: (restore) => void (storeRestore = restore),

    onNewWindow(handler) {
      newWindowHandlers.push(handler)
    },

    createUpdater(): PlatformUpdater {
      return createFeedUpdater({ log, quit, stagingDir: path.join(o.userDataDir, 'update-staging') })
    },
  }
  return platform
}

/** A response that the browser will save as a file rather than show: an attachment, or not a page. */
function isFileResponse(status: number, headers: Array<{ name: string; value: string }>): boolean {
  if (status < 200 || status >= 300) return false
  const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? ''
  if (/^\s*attachment/i.test(header('content-disposition'))) return true
  return !/^\s*(text\/html|application\/xhtml\+xml|text\/plain|image\/)/i.test(header('content-type'))
}

/** Grows a normal window whose inside has become smaller than 820 × 580. */
async function keepMinimumSize(browserSession: CDPSession, page: Page, windowId: number, log: HostLog): Promise<void> {
  try {
    const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId })
    if (bounds.windowState !== 'normal') return
    const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight])
    if (inner[0] >= INNER_WIDTH && inner[1] >= INNER_HEIGHT) return
    const width = (bounds.width ?? INNER_WIDTH) + Math.max(0, INNER_WIDTH - inner[0])
    const height = (bounds.height ?? INNER_HEIGHT) + Math.max(0, INNER_HEIGHT - inner[1])
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  } catch (err) {
    log.warn('could not keep the window at its least size:', (err as Error).message)
  }
}

/** Sizes the window so that its inside, not its outside, is 820 × 580. */
async function fitInside(browserSession: CDPSession, page: Page, windowId: number, log: HostLog): Promise<void> {
  try {
    const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight])
    const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId })
    const width = (bounds.width ?? INNER_WIDTH) + INNER_WIDTH - inner[0]
    const height = (bounds.height ?? INNER_HEIGHT) + INNER_HEIGHT - inner[1]
    if (width !== bounds.width || height !== bounds.height) {
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
    }
  } catch (err) {
    log.warn('could not size the window:', (err as Error).message)
  }
}
