/**
 * The Chromium platform: a Chromium-family browser in app mode with a persistent profile, driven
 * over the DevTools protocol through a pipe. The entry starts the browser before it loads this
 * file; here the window is taken over: its origin served (serve-origin.ts), the bridge and its
 * binding put in place (page-link.ts), new windows held and handed on (new-windows.ts), downloads
 * driven (downloads.ts).
 */
import { homedir } from 'node:os'
import path from 'node:path'
import type { HostLog, PageConsoleLevel, Platform, PlatformDownload, PlatformUpdater } from '../platform.js'
import { systemDownloadsDir } from '../user-folders.js'
import { getXdgAutostart, setXdgAutostart } from '../autostart.js'
import { revealCommand, startDetached, systemOpenCommand } from '../processes.js'
import { createProtectedStorage } from '../protected-storage.js'
import { acquireInstanceLock, lockAddress, type InstanceLock } from '../single-instance.js'
import { originReachesLoopback } from '../app-origin.js'
import type { StoreRestore } from '../../bridge/contract.js'
import { serveAppOrigin } from './serve-origin.js'
import { APP_ORIGIN, START_PAGE, type StartedBrowser } from './browser-start.js'
import { attachChromiumDownloads, isHostPartialFile } from './downloads.js'
import { keptPartialFiles } from '../downloads.js'
import { createFeedUpdater } from '../update/index.js'
import { createPageLink, type PageLink } from './page-link.js'
import { interceptNewWindows } from './new-windows.js'
import { reloadAfterCrash, removeStaleDownloads } from './page-guard.js'
import { fitInside, keepSizeOnResize } from './window-size.js'

export { APP_ORIGIN }

/** The single-instance lock, when the entry took it before it started the browser. */
export interface HeldInstanceLock {
  lock: InstanceLock
  /** Sets what a second start does (the lock's own listener calls it). */
  onSecondStart(handler: () => void): void
}

export interface ChromiumPlatformOptions {
  /** The browser, started by the entry (browser-start.ts) while the host loads. */
  browser: Promise<StartedBrowser>
  heldLock?: HeldInstanceLock
  /** The program's profile folder: the browser profile, the protection key, the host log and the lock live in it. */
  userDataDir: string
  /** Where the download service keeps interrupted downloads: their partial files outlive a start. */
  keptDownloadsDir?: string
  /** The built window (index.html and assets). */
  windowDir: string
  /** The bundled bridge (scripts/build-bridge.mjs), defining `NolvaneBridge`. */
  bridgeSource: string
  vendorBaseUrl: string
  /** Program that gets addresses instead of the system's default handler (tests). */
  openCommand?: string
  /** The command line that a start at login runs. */
  loginCommand: string[]
  log: HostLog
  os?: NodeJS.Platform
}

export function createChromiumPlatform(o: ChromiumPlatformOptions): Platform {
  const os = o.os ?? process.platform
  const log = o.log
  const storage = createProtectedStorage(path.join(o.userDataDir, 'protect.key'))
  const stagingDir = path.join(o.userDataDir, 'download-staging')
  let browser: StartedBrowser | undefined
  let link: PageLink | undefined
  let windowId: number | undefined
  let lock: InstanceLock | undefined = o.heldLock?.lock
  let quitting = false
  const downloadHooks: Array<(d: PlatformDownload) => void> = []
  let downloads: ReturnType<typeof attachChromiumDownloads> | undefined
  const newWindowHandlers: Array<(url: string) => void> = []
  const consoleListeners: Array<(level: PageConsoleLevel, text: string) => void> = []
  let storeRestore: StoreRestore | undefined

  const spawnDetached = (program: string, args: readonly string[]) => startDetached(log, program, args)

  const setWindowState = (windowState: 'minimized' | 'normal') => {
    if (!browser || windowId === undefined) return
    browser.cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch((err: Error) => log.warn(`window ${windowState}:`, err.message))
  }

  const exit = (code: number) => {
    lock?.release()
    process.exit(code)
  }

  /** Asks the browser to close; one that does not close in time is ended. */
  const closeBrowser = async ({ child, cdp }: StartedBrowser) => {
    const running = () => child.exitCode === null && child.signalCode === null
    const ended = running() ? new Promise((r) => child.once('exit', r)) : Promise.resolve()
    cdp.browser.send('Browser.close').catch(() => {})
    await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))])
    if (running()) child.kill('SIGKILL')
  }

  const quit = () => {
    if (quitting) return
    quitting = true
    // also during the start: the browser that is still starting is closed once it is there
    void o.browser.then(closeBrowser, () => {}).then(() => exit(0))
  }

  /** Addresses of new windows and of refused main-frame navigations; the host's one limit (start.ts) decides which are opened. */
  const handOn = (url: string) => {
    for (const h of newWindowHandlers) h(url)
  }

  /** The window's console lines and uncaught errors, for the host (Runtime is enabled by the page link). */
  const watchConsole = (page: StartedBrowser['page']) => {
    const tell = (level: PageConsoleLevel, text: string) => {
      for (const l of consoleListeners) l(level, text)
    }
    page.on('Runtime.consoleAPICalled', ({ type, args }) => {
      const text = args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.unserializableValue ?? a.description ?? a.type))).join(' ')
      tell(type === 'error' || type === 'assert' ? 'error' : type === 'warning' ? 'warn' : type === 'debug' ? 'debug' : 'log', text)
    })
    page.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => tell('error', d.exception?.description ?? d.text))
  }

  const platform: Platform = {
    name: 'chromium',
    os,
    log,

    async acquireSingleInstance(onSecondStart) {
      if (o.heldLock) {
        o.heldLock.onSecondStart(onSecondStart)
        return true
      }
      const got = await acquireInstanceLock(lockAddress(o.userDataDir, os), onSecondStart)
      if (!got) return false
      lock = got
      return true
    },

    registerAppScheme() {
      // pages come from the fixed https origin served below; there is no scheme to register
    },

    async whenReady() {
      const started = await o.browser
      browser = started
      const onEnd = (why: string) => {
        if (!quitting) log.info(`the browser has ended (${why}): quitting`)
        quitting = true
        exit(0)
      }
      if (started.child.exitCode !== null || started.child.signalCode !== null) onEnd(String(started.child.signalCode ?? started.child.exitCode))
      started.child.once('exit', (code, signal) => onEnd(String(signal ?? code)))
    },

    async createMainWindow({ requests, services, bridgeConfig }) {
      if (!browser) throw new Error('createMainWindow before whenReady')
      const { cdp, page, windowTargetId: mainFrameId } = browser
      // first, so that a window closed while it is being set up quits the program like any close
      page.onDetached(() => {
        if (!quitting) log.info('the main window was closed: quitting')
        quit()
      })
      watchConsole(page)
      link = createPageLink({
        page,
        mainFrameId,
        appOrigin: APP_ORIGIN,
        requests,
        services,
        log,
        onOpen: handOn,
      })

      // independent of each other, so sent together; the app origin's documents wait for all of them
      const setUp = Promise.all([
        link.setUp({ source: o.bridgeSource, config: bridgeConfig, storeRestore }),
        // the page's load and resize events
        page.send('Page.enable'),
        reloadAfterCrash({ session: page, startPage: START_PAGE, log }),
        interceptNewWindows({ cdp, mainTargetId: mainFrameId, log, onAddress: handOn }),
        originReachesLoopback(o.vendorBaseUrl)
          ? // the vendor stand-in runs on loopback: the app origin alone may reach it; the browser's checks stay on
            cdp.browser
              .send('Browser.setPermission', { permission: { name: 'loopback-network' } as never, setting: 'granted', origin: APP_ORIGIN })
              .catch((err: Error) => log.warn('could not grant loopback access:', err.message))
          : undefined,
      ])
      // awaited at the end of the set-up; until then a failure (the window closed meanwhile) is not left unhandled
      setUp.catch(() => {})
      serveAppOrigin({
        page,
        appOrigin: APP_ORIGIN,
        mainFrameId,
        windowDir: o.windowDir,
        vendorBaseUrl: o.vendorBaseUrl,
        log,
        // the window's page never follows a download's address: the host downloads them itself
        isFollowedDownload: () => false,
        onRefusedNavigation: handOn,
        holdUntil: setUp,
      })
      downloads = attachChromiumDownloads({ browser: cdp.browser, stagingDir, log })
      // the window's downloads have one sink, which hands each to every hook, those added later too
      downloads.onDownload((d) => {
        for (const hook of downloadHooks) hook(d)
      })
      const sized = cdp.browser.send('Browser.getWindowForTarget', { targetId: mainFrameId }).then(async (w) => {
        windowId = w.windowId
        const size = { browser: cdp.browser, page, windowId: w.windowId, log }
        // the window may be resized, but not below the size the pages are laid out for
        keepSizeOnResize(size)
        await fitInside(size)
        return size
      })
      sized.catch(() => {})

      try {
        // the start page is asked for as soon as requests are intercepted; its document is answered once the set-up has
        await browser.intercepting
        const navigated = page.send('Page.navigate', { url: START_PAGE }).then(({ errorText }) => {
          if (errorText) log.error('the start page did not load:', errorText)
          // measured again once the start page has loaded (not a blank first page's): an app
          // window's inside can still change while the browser finishes laying out its first page
          page.once('Page.loadEventFired', () => {
            void sized.then(fitInside, () => {})
            // the window's first navigation (or blank first page) is no place to go back to
            page.send('Page.resetNavigationHistory').catch(() => {})
          })
        })
        // the first navigation has been replaced: its holding port is no longer needed
        void navigated.finally(() => browser?.releaseFirstNavigation()).catch(() => {})
        await Promise.all([setUp, navigated, sized, removeStaleDownloads(stagingDir, log, o.keptDownloadsDir ? keptPartialFiles(o.keptDownloadsDir) : undefined)])
      } catch (err) {
        // the window was closed during its set-up: the program is quitting (above), not failing to start
        if (quitting) return new Promise<never>(() => {})
        throw err
      }
    },

    minimize: () => setWindowState('minimized'),
    // app-mode windows cannot be hidden: the window is minimised, and the next start of the program shows it
    hide: () => setWindowState('minimized'),
    show() {
      setWindowState('normal')
      browser?.page.send('Page.bringToFront').catch(() => {})
    },
    quit,

    notify(name, record) {
      link?.deliver({ kind: 'notice', name, record })
    },
    pageConsole(level, text) {
      link?.deliver({ kind: 'console', level, text })
    },

    onDownload(hook) {
      downloadHooks.push(hook)
    },
    startDownload(url, kept) {
      if (!downloads) log.warn('download before the window exists:', url)
      else downloads.startDownload(url, kept)
    },
    ownsPartialFile: (file) => isHostPartialFile(stagingDir, file),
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

    async showMessageBox(opts) {
      if (!link) {
        log.error(`${opts.title}: ${opts.message}`)
        return 0
      }
      return link.showMessageBox(opts)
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
    onPageConsole(listener) {
      consoleListeners.push(listener)
    },

    async diagnosticsSources() {
      const version = await browser?.cdp.browser.send('Browser.getVersion').catch(() => undefined)
      const browserDir = path.join(o.userDataDir, 'browser')
      const versions: Record<string, string> = version ? { chromium: version.product, userAgent: version.userAgent } : {}
      return {
        versions,
        downloadsDir: systemDownloadsDir({ os, env: process.env, home: homedir() }),
        logsDir: path.join(o.userDataDir, 'logs'),
        // the browser's own crash database, where its build keeps one (Chromium on Linux: Crash Reports; Chrome and Edge on Windows: Crashpad)
        crashDumpDirs: [path.join(browserDir, 'Crash Reports'), path.join(browserDir, 'Crashpad')],
      }
    },

    createUpdater(): PlatformUpdater {
      return createFeedUpdater({ log, quit, stagingDir: path.join(o.userDataDir, 'update-staging') })
    },
  }
  return platform
}
