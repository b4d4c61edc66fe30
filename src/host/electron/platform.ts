/**
 * The Electron platform: the shipped Windows program. A frameless window showing the pages from
 * the privileged app:// scheme, a sandboxed preload, the notification-area icon, login items,
 * safeStorage and electron-updater. Every decision lives in shared host code.
 */
import { app, BrowserWindow, dialog, Menu, nativeImage, protocol, safeStorage, shell, Tray, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron'
import { loopbackPermitted, originResponse } from '../app-origin.js'
import { dispatchRequest, dispatchService } from '../dispatch.js'
import { createCrashReload } from '../crash-reload.js'
import type { HostLog, PageConsoleLevel, Platform, PlatformDownload } from '../platform.js'
import { attachElectronDownloads } from './downloads.js'
import { isRequestTarget } from '../downloads.js'
import { createElectronUpdater } from './updater.js'
import { APP_PAGE_PREFIX, CALL_CHANNEL, CONFIG_CHANNEL, CONSOLE_CHANNEL, NOTICE_CHANNEL, SEND_CHANNEL } from './channels.js'

export interface ElectronPlatformOptions {
  preloadPath: string
  windowDir: string
  vendorBaseUrl: string
  log: HostLog
}

export function createElectronPlatform(o: ElectronPlatformOptions): Platform {
  const log = o.log
  let win: BrowserWindow | undefined
  let tray: Tray | undefined
  let downloads: ReturnType<typeof attachElectronDownloads> | undefined
  const downloadHooks: Array<(d: PlatformDownload) => void> = []
  const consoleListeners: Array<(level: PageConsoleLevel, text: string) => void> = []

  const fromMainPage = (e: IpcMainEvent | IpcMainInvokeEvent) =>
    !!win && e.sender === win.webContents && e.senderFrame !== null && e.senderFrame === win.webContents.mainFrame && e.senderFrame.url.startsWith(APP_PAGE_PREFIX)

  // A development build names the running executable and its app folder (electron.exe alone would
  // start Electron's default app); a start at login carries no arguments of the program's own.
  // Windows keeps the item as one command line, the arguments joined with spaces: the folder is quoted.
  const loginItem = () => (app.isPackaged ? {} : { path: process.execPath, args: [`"${app.getAppPath()}"`] })

  /** The window's page, while it can still take messages: during quit the window is destroyed first. */
  const liveContents = () => (win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win.webContents : undefined)

  const origin = { prefix: APP_PAGE_PREFIX, windowDir: o.windowDir, vendorBaseUrl: o.vendorBaseUrl }
  const serveAppFile = async (request: Request): Promise<Response> => {
    const r = await originResponse(origin, request.method, request.url)
    return new Response(r.body ? new Uint8Array(r.body) : null, { status: r.status, headers: r.headers })
  }

  return {
    name: 'electron',
    os: process.platform,
    log,

    async acquireSingleInstance(onSecondStart) {
      if (!app.requestSingleInstanceLock()) return false
      app.on('second-instance', () => onSecondStart())
      return true
    },

    registerAppScheme() {
      protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }])
    },

    whenReady: () => app.whenReady().then(() => undefined),

    async createMainWindow({ requests, services, bridgeConfig }) {
      protocol.handle('app', serveAppFile)
      ipcMain.on(CONFIG_CHANNEL, (e) => {
        e.returnValue = fromMainPage(e) ? bridgeConfig : null
      })
      ipcMain.on(SEND_CHANNEL, (e, name: unknown, record: unknown) => {
        if (!fromMainPage(e)) return log.warn('request refused from', e.senderFrame?.url ?? 'an unknown frame')
        dispatchRequest(requests, name, record, log)
      })
      ipcMain.handle(CALL_CHANNEL, (e, name: unknown, args: unknown) => {
        if (!fromMainPage(e)) {
          log.warn('service call refused from', e.senderFrame?.url ?? 'an unknown frame')
          return undefined
        }
        return dispatchService(services, name, args, log)
      })

      win = new BrowserWindow({
        width: 820,
        height: 580,
        useContentSize: true,
        frame: false,
        resizable: false,
        maximizable: false,
        title: 'QX赋能工具',
        show: true,
        webPreferences: {
          preload: o.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          // the page runs hidden in the notification area: its countdowns and the installer's checks keep their pace
          backgroundThrottling: false,
          // a middle click must not open windows either
          disableBlinkFeatures: 'Auxclick',
        },
      })
      win.removeMenu()
      const ses = win.webContents.session
      ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false))
      // the vendor stand-in on loopback (development) is the one local address the page may reach
      ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) => loopbackPermitted(o.vendorBaseUrl, 'app://', String(permission), requestingOrigin))
      // the shared rule decides whether a page that ended is loaded again (crash-reload.ts)
      const pageEnded = createCrashReload({ log, reload: () => liveContents()?.reload() })
      win.webContents.on('render-process-gone', (_e, details) => pageEnded({ reason: details.reason, exitCode: details.exitCode }))
      // the page's console (its uncaught errors are console errors here) goes to the host's listeners
      win.webContents.on('console-message', (details) => {
        const level: PageConsoleLevel = details.level === 'error' ? 'error' : details.level === 'warning' ? 'warn' : details.level === 'debug' ? 'debug' : 'log'
        for (const l of consoleListeners) l(level, details.message)
      })
      // the system's close is a hide: the program keeps running in the notification area
      win.on('close', (e) => {
        if (!quitting) {
          e.preventDefault()
          win?.hide()
        }
      })
      downloads = attachElectronDownloads(win, log)
      // the window's downloads have one sink, which hands each to every hook, those added later too
      downloads.onDownload((d) => {
        for (const hook of downloadHooks) hook(d)
      })
      void win.loadURL(APP_PAGE_PREFIX + 'index.html')
    },

    minimize: () => win?.minimize(),
    hide: () => win?.hide(),
    show() {
      if (!win) return
      if (win.isMinimized()) win.restore()
      win.show()
      win.focus()
    },
    quit() {
      quitting = true
      app.quit()
    },

    notify(name, record) {
      const contents = liveContents()
      if (contents) contents.send(NOTICE_CHANNEL, name, record)
      else log.info(`notice ${name} not sent: the window is gone`)
    },
    pageConsole(level, text) {
      liveContents()?.send(CONSOLE_CHANNEL, level, text)
    },

    onDownload(hook) {
      downloadHooks.push(hook)
    },
    startDownload(url, kept) {
      downloads?.startDownload(url, kept)
    },
    ownsPartialFile: (file, request) => isRequestTarget(file, request),

    setProgressBar(fraction) {
      win?.setProgressBar(fraction)
    },

    createTray(opts) {
      tray = new Tray(nativeImage.createFromPath(opts.iconPath))
      tray.setToolTip(opts.tooltip)
      tray.setContextMenu(Menu.buildFromTemplate([{ label: opts.menuLabel, click: () => opts.onMenu() }]))
      tray.on('double-click', () => opts.onDoubleClick())
    },

    setOpenAtLogin(open) {
      app.setLoginItemSettings({ openAtLogin: open, ...loginItem() })
    },
    getOpenAtLogin: () => app.getLoginItemSettings(loginItem()).openAtLogin,

    // never attached to the window: a hidden or minimised window would hide a box that holds the host up;
    // noLink: on Windows the buttons stay buttons, not the large "command links" Electron makes of them
    async showMessageBox(opts) {
      return dialog.showMessageBoxSync({ ...opts, noLink: true })
    },

    openExternal(url) {
      shell.openExternal(url).catch((err: Error) => log.warn('could not open', url, err.message))
    },
    showItemInFolder: (item) => shell.showItemInFolder(item),

    // the host batches the calls: one per burst of local-store writes
    flushStorageData() {
      if (win && !win.isDestroyed()) win.webContents.session.flushStorageData()
    },

    // the asynchronous calls read what the synchronous ones sealed in earlier releases
    async encrypt(text) {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) throw new Error('protected storage is not available')
      return (await safeStorage.encryptStringAsync(text)).toString('base64')
    },
    async decrypt(text) {
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(text, 'base64'))
      // the sealed text is the page's to keep: the host can only note that a newer seal exists
      if (shouldReEncrypt) log.info('a protected text was sealed with an older key')
      return result
    },

    onPageConsole(listener) {
      consoleListeners.push(listener)
    },

    async diagnosticsSources() {
      return {
        versions: { electron: process.versions.electron ?? '', chromium: process.versions.chrome ?? '' },
        downloadsDir: app.getPath('downloads'),
        logsDir: app.getPath('logs'),
        // the crash reporter's own folder (main.ts starts it with uploads off)
        crashDumpDirs: [app.getPath('crashDumps')],
      }
    },

    onNewWindow(handler) {
      app.on('web-contents-created', (_e, contents) => {
        contents.setWindowOpenHandler(({ url }) => {
          handler(url)
          return { action: 'deny' }
        })
        // the main frame never leaves the program; the refused address goes where a new window's would
        // (the system browser, for a web address). Sub-frames are the page's own affair.
        contents.on('will-navigate', (e, url) => {
          if (url.startsWith(APP_PAGE_PREFIX)) return
          e.preventDefault()
          log.warn('navigation away from the program refused:', url.slice(0, 200))
          handler(url)
        })
      })
    },

    createUpdater: () => createElectronUpdater(),
  }
}

let quitting = false
app.on('before-quit', () => {
  quitting = true
})
