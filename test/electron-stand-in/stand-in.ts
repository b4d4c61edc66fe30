/**
 * A recording stand-in for the `electron` module, for running the built Electron main and preload
 * in plain Node. It keeps to Electron's documented rules and throws where Electron would:
 *
 * - `BrowserWindow`, `Tray`, `protocol.handle`, `safeStorage` and `session` only once the app is
 *   ready; `protocol.registerSchemesAsPrivileged` (once) and `app.setPath` only before it, and
 *   `setPath` only to a folder that exists;
 * - one `ipcMain.handle` per channel;
 * - a destroyed window or page throws "Object has been destroyed" on any use but `isDestroyed()`;
 * - without `Menu.setApplicationMenu`, every window gets the default menu (reload, DevTools);
 * - a download that no `will-download` handler places or prevents gets a save dialog (a cancel in
 *   the handler does not stop it); `DownloadItem.setSavePath` counts only inside that handler.
 * - a page's new window (`window.open`, a link with a target, a middle click) asks the window open
 *   handler, whose answer must be `{ action: 'deny' }` or `{ action: 'allow', ... }` (anything else is
 *   a console error and a denial); without a handler the window opens;
 * - a navigation that the page starts emits `will-frame-navigate` for any frame, then `will-navigate`
 *   for the main frame; either prevents it; the host's own `loadURL` emits neither;
 * - Windows-only calls (`app.setAppUserModelId`) exist only when the stand-in plays Windows;
 * - `safeStorage`: encryption is available (and `isEncryptionAvailable()` true) only once ready;
 * - an image read from inside the app's archive is a temporary copy (`nativeImage.createFromPath`),
 *   which the system may clean away while the program runs;
 * - a login item's `args` are joined into one command line with spaces, as Windows keeps it;
 * - `second-instance` reaches only the instance that holds the single-instance lock;
 * - `crashReporter.start` needs `submitURL` unless `uploadToServer` is false; its dumps go to
 *   `app.getPath('crashDumps')` as it was when it started (`Crashpad` in the profile by default);
 *   processes made before it started are not watched, and a crash of one leaves no dump;
 * - `session.fetch` answers as the test's `answer` says, rejects as a network fault without one,
 *   and rejects once its signal aborts;
 * - a page's console line emits `console-message` with its details (`message`, `level` as
 *   'info' | 'warning' | 'error' | 'debug') and, as the deprecated arguments, the level's number and the text.
 *
 * It never emits `ready` by itself: a test emits it, at the earliest when the main script's
 * synchronous part has run, as Electron may. Everything the program asks for is recorded in
 * `calls`, in order.
 */
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export interface StandInOptions {
  isPackaged: boolean
  /** app.getAppPath(): the app folder (the archive when packaged). */
  appPath: string
  /** process.execPath of the program. */
  execPath: string
  /** The folder under which the default profile lies (`appData`). */
  appData: string
  name?: string
  /** false: another instance holds the lock. */
  singleInstanceLock?: boolean
  /** The system Electron runs on; Windows-only methods exist only on 'win32'. */
  platform?: NodeJS.Platform
}

export interface Recorded {
  call: string
  args: unknown[]
}

const DESTROYED = 'Object has been destroyed'

/**
 * A Windows command line split into arguments as a program's C runtime splits it
 * (CommandLineToArgvW): the first token up to its closing quote, then backslashes doubled before a
 * quote and quotes that group spaces.
 */
export function windowsArgv(commandLine: string): string[] {
  const out: string[] = []
  let i = 0
  const n = commandLine.length
  const skipSpace = () => {
    while (i < n && (commandLine[i] === ' ' || commandLine[i] === '\t')) i++
  }
  skipSpace()
  if (i < n) {
    // the program's name: no backslash rules, a quote only groups
    let name = ''
    let quoted = false
    for (; i < n && (quoted || (commandLine[i] !== ' ' && commandLine[i] !== '\t')); i++) {
      if (commandLine[i] === '"') quoted = !quoted
      else name += commandLine[i]
    }
    out.push(name)
  }
  for (;;) {
    skipSpace()
    if (i >= n) return out
    let arg = ''
    let quoted = false
    while (i < n && (quoted || (commandLine[i] !== ' ' && commandLine[i] !== '\t'))) {
      let slashes = 0
      while (commandLine[i] === '\\') {
        slashes++
        i++
      }
      if (commandLine[i] === '"') {
        arg += '\\'.repeat(Math.floor(slashes / 2))
        if (slashes % 2 === 1) arg += '"'
        else if (quoted && commandLine[i + 1] === '"') {
          arg += '"'
          i++
        } else quoted = !quoted
        i++
      } else {
        arg += '\\'.repeat(slashes)
        if (i < n && (quoted || (commandLine[i] !== ' ' && commandLine[i] !== '\t'))) arg += commandLine[i++]
      }
    }
    out.push(arg)
  }
}

/** A preventable event, as Electron hands them to listeners. */
export function preventable(extra: Record<string, unknown> = {}) {
  const e = { defaultPrevented: false, preventDefault: () => void (e.defaultPrevented = true), ...extra }
  return e
}

export interface MenuItemLike {
  label?: string
  role?: string
  accelerator?: string
  click?: (...args: unknown[]) => void
  submenu?: MenuItemLike[]
}

export class StandInMenu {
  constructor(readonly items: MenuItemLike[]) {}
  /** Every item, submenus included. */
  flat(): MenuItemLike[] {
    const out: MenuItemLike[] = []
    const walk = (items: MenuItemLike[]) => items.forEach((i) => (out.push(i), i.submenu && walk(i.submenu)))
    walk(this.items)
    return out
  }
}

/** What Electron sets when the program never calls Menu.setApplicationMenu (Windows and Linux). */
const defaultMenu = () =>
  new StandInMenu([
    { label: 'File', submenu: [{ role: 'quit' }] },
    {
      label: 'View',
      submenu: [
        { role: 'reload', accelerator: 'CmdOrCtrl+R' },
        { role: 'forceReload', accelerator: 'Shift+CmdOrCtrl+R' },
        { role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I' },
      ],
    },
  ])

export type StandIn = ReturnType<typeof createElectronStandIn>

export function createElectronStandIn(o: StandInOptions) {
  const calls: Recorded[] = []
  const record = (call: string, ...args: unknown[]) => void calls.push({ call, args })
  let ready = false
  let resolveReady!: () => void
  const readyPromise = new Promise<void>((r) => (resolveReady = r))
  const notReady = (what: string) => {
    if (!ready) throw new Error(`${what} cannot be used before the app is ready`)
  }

  const paths = new Map<string, string>([
    ['appData', o.appData],
    ['userData', path.join(o.appData, o.name ?? 'Nolvane')],
    ['temp', path.join(o.appData, 'temp')],
    ['downloads', path.join(path.dirname(o.appData), 'Downloads')],
  ])
  let logsPath: string | undefined
  let appMenu: StandInMenu | null | undefined
  let quitState: 'running' | 'quitting' | 'quit' = 'running'
  let exitCode: number | undefined
  /** Windows keeps a login item as one command line: the quoted path and the arguments joined with spaces. */
  const loginItems: Array<{ openAtLogin: boolean; path: string; args: string[]; commandLine: string; argv: () => string[] }> = []
  const platform = o.platform ?? process.platform
  let lockHeld = false
  let appUserModelId: string | undefined
  const windowsOnly = platform === 'win32'
    ? {
        setAppUserModelId: (id: string) => {
          record('app.setAppUserModelId', id)
          appUserModelId = id
        },
      }
    : {}

  // ----- app -----
  const app = Object.assign(new EventEmitter(), {
    name: o.name ?? 'Nolvane',
    isPackaged: o.isPackaged,
    commandLine: { appendSwitch: (name: string, value?: string) => record('app.commandLine.appendSwitch', name, value) },
    isReady: () => ready,
    whenReady: () => readyPromise,
    getAppPath: () => o.appPath,
    getName: () => app.name,
    getVersion(): string {
      try {
        return (JSON.parse(readFileSync(path.join(o.appPath, 'package.json'), 'utf8')) as { version: string }).version
      } catch {
        return '0.0.0'
      }
    },
    getPath(name: string): string {
      // Electron fixes the logs folder the first time it is asked for, under the profile of that moment
      if (name === 'logs') return (logsPath ??= path.join(paths.get('userData')!, 'logs'))
      // underneath the profile, called Crashpad, unless set
      if (name === 'crashDumps') return paths.get('crashDumps') ?? path.join(paths.get('userData')!, 'Crashpad')
      const p = paths.get(name)
      if (!p) throw new Error(`Failed to get '${name}' path`)
      return p
    },
    setPath(name: string, p: string) {
      record('app.setPath', name, p)
      if (name === 'userData' && ready) throw new Error('app.setPath("userData") must come before the app is ready')
      if (!existsSync(p) || !statSync(p).isDirectory()) throw new Error(`Failed to set path: ${p} does not exist`)
      paths.set(name, p)
    },
    requestSingleInstanceLock(additionalData?: unknown) {
      record('app.requestSingleInstanceLock', additionalData)
      lockHeld = o.singleInstanceLock ?? true
      return lockHeld
    },
    hasSingleInstanceLock: () => lockHeld,
    ...windowsOnly,
    setLoginItemSettings(s: { openAtLogin?: boolean; path?: string; args?: string[] }) {
      record('app.setLoginItemSettings', s)
      const p = s.path ?? o.execPath
      const args = s.args ?? []
      const commandLine = [`"${p}"`, ...args].join(' ')
      const at = loginItems.findIndex((i) => i.commandLine === commandLine)
      if (at >= 0) loginItems.splice(at, 1)
      if (s.openAtLogin) loginItems.push({ openAtLogin: true, path: p, args, commandLine, argv: () => windowsArgv(commandLine) })
    },
    getLoginItemSettings(q: { path?: string; args?: string[] } = {}) {
      const commandLine = [`"${q.path ?? o.execPath}"`, ...(q.args ?? [])].join(' ')
      return { openAtLogin: loginItems.some((i) => i.commandLine === commandLine) }
    },
    quit() {
      record('app.quit')
      if (quitState !== 'running') return
      const before = preventable()
      app.emit('before-quit', before)
      if (before.defaultPrevented) return
      quitState = 'quitting'
      for (const w of [...windows]) {
        const e = preventable()
        w.emit('close', e)
        if (e.defaultPrevented) {
          quitState = 'running'
          record('quit cancelled by a window')
          return
        }
        w.destroy()
      }
      app.emit('will-quit', preventable())
      quitState = 'quit'
      app.emit('quit', preventable(), 0)
      trays.forEach((t) => t.destroy())
    },
    exit(code = 0) {
      record('app.exit', code)
      exitCode = code
      quitState = 'quit'
      for (const w of [...windows]) w.destroy()
    },
  })

  // ----- menus -----
  const Menu = {
    buildFromTemplate: (template: MenuItemLike[]) => new StandInMenu(template),
    setApplicationMenu(menu: StandInMenu | null) {
      record('Menu.setApplicationMenu', menu)
      appMenu = menu
      // on Windows and Linux the application menu is each window's menu
      for (const w of windows) w.menu = menu
    },
    getApplicationMenu: () => appMenu ?? null,
  }

  // ----- sessions and downloads -----
  /**
   * Electron's DownloadItem as its documentation describes it: `updated` with 'progressing' or
   * 'interrupted' (resumable) while it runs, `done` once with 'completed', 'cancelled' or
   * 'interrupted' (not resumable); `setSavePath` only inside the `will-download` handler (a later
   * call is ignored); `resume()` continues from the received bytes only when the server gave both
   * an ETag and a Last-Modified, and otherwise starts again from zero.
   */
  class StandInDownloadItem extends EventEmitter {
    savePath = ''
    state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing'
    received = 0
    paused = false
    saveDialogShown = false
    /** Inside the session's will-download handler: the only time setSavePath counts. */
    inWillDownload = false
    /** Where each resume asked the server to start (0: from the beginning). */
    resumedFrom: number[] = []
    constructor(
      readonly url: string,
      readonly filename: string,
      public total: number,
      readonly headers: { eTag?: string; lastModified?: string; urlChain?: string[] } = {},
    ) {
      super()
    }
    getURL = () => this.url
    getURLChain = () => [...(this.headers.urlChain ?? [this.url])]
    getFilename = () => this.filename
    getTotalBytes = () => this.total
    getReceivedBytes = () => this.received
    getETag = () => this.headers.eTag ?? ''
    getLastModifiedTime = () => this.headers.lastModified ?? ''
    isPaused = () => this.paused
    getSavePath = () => this.savePath
    getState = () => this.state
    canResume = () => this.state === 'interrupted' || (this.state === 'progressing' && this.paused)
    setSavePath = (p: string) => {
      if (!this.inWillDownload) {
        // Electron: "only available in session's will-download callback function"
        record('DownloadItem.setSavePath ignored', p)
        return
      }
      record('DownloadItem.setSavePath', p)
      this.savePath = p
    }
    pause = () => {
      record('DownloadItem.pause', this.url)
      if (this.state !== 'progressing' || this.paused) return
      this.paused = true
      this.emit('updated', preventable(), 'progressing')
    }
    resume = () => {
      record('DownloadItem.resume', this.url)
      if (!this.canResume()) return
      // without both validators the server's range cannot be trusted: Electron starts again
      if (!(this.headers.eTag && this.headers.lastModified)) this.received = 0
      this.resumedFrom.push(this.received)
      this.state = 'progressing'
      this.paused = false
      this.emit('updated', preventable(), 'progressing')
    }
    cancel = () => {
      record('DownloadItem.cancel', this.url)
      if (this.state !== 'progressing' && this.state !== 'interrupted') return
      this.state = 'cancelled'
      queueMicrotask(() => this.emit('done', preventable(), 'cancelled'))
    }
    /** Test side: bytes arrive (only while it runs). */
    progress(received: number) {
      if (this.state !== 'progressing' || this.paused) throw new Error(`the stand-in's download is ${this.paused ? 'paused' : this.state}: no bytes arrive`)
      this.received = received
      this.emit('updated', preventable(), 'progressing')
    }
    /** Test side: the network breaks the transfer; `resumable` as Electron judges it. */
    interrupt(resumable = true) {
      this.state = 'interrupted'
      if (resumable) this.emit('updated', preventable(), 'interrupted')
      else this.emit('done', preventable(), 'interrupted')
    }
    /** Test side: the download ends complete; the file appears at the save path. */
    complete(body = 'x'.repeat(this.received)) {
      if (this.savePath) writeFileSync(this.savePath, body)
      this.state = 'completed'
      this.emit('done', preventable(), 'completed')
    }
  }

  const downloads: StandInDownloadItem[] = []
  const preloads: string[] = []
  const makeSession = () => {
    const ses = Object.assign(new EventEmitter(), {
      permissionRequestHandler: undefined as unknown,
      permissionCheckHandler: undefined as unknown,
      setPermissionRequestHandler: (h: unknown) => void (ses.permissionRequestHandler = h),
      setPermissionCheckHandler: (h: unknown) => void (ses.permissionCheckHandler = h),
      registerPreloadScript: (s: { filePath: string }) => void preloads.push(s.filePath),
      setPreloads: (list: string[]) => void preloads.splice(0, preloads.length, ...list),
      getPreloads: () => [...preloads],
      flushStorageData: () => record('session.flushStorageData'),
      /** Test side: how the servers answer the session's own requests; unset, nothing answers (no network). */
      answer: undefined as ((r: Request) => Response | Promise<Response>) | undefined,
      /**
       * Electron's `ses.fetch`: a request through the session's network stack, answered with a
       * Response; a network fault rejects (net::ERR_…), and so does an abort of its signal.
       */
      fetch: (input: string | Request, init?: RequestInit): Promise<Response> => {
        const r = new Request(input, init)
        record('session.fetch', r.url, { method: r.method, headers: Object.fromEntries(r.headers) })
        const answered = (async () => {
          if (!ses.answer) throw new Error('net::ERR_INTERNET_DISCONNECTED')
          return ses.answer(r)
        })()
        const aborted = new Promise<never>((_, reject) => {
          const fail = () => reject(new DOMException('This operation was aborted', 'AbortError'))
          if (r.signal.aborted) fail()
          else r.signal.addEventListener('abort', fail, { once: true })
        })
        // the abort that follows a settled request is no one's failure
        aborted.catch(() => undefined)
        return Promise.race([answered, aborted])
      },
      /** Electron: an item for the kept bytes, reported by will-download without web contents, that begins interrupted. */
      createInterruptedDownload: (o: { path: string; urlChain: string[]; offset: number; length: number; eTag?: string; lastModified?: string }) => {
        record('session.createInterruptedDownload', o)
        if (!o.path || !Array.isArray(o.urlChain) || o.urlChain.length === 0) throw new TypeError('createInterruptedDownload: path and urlChain are required')
        const item = new StandInDownloadItem(o.urlChain.at(-1)!, path.basename(o.path), o.length, { eTag: o.eTag, lastModified: o.lastModified, urlChain: o.urlChain })
        item.savePath = o.path
        item.received = o.offset
        item.state = 'interrupted'
        downloads.push(item)
        queueMicrotask(() => emitWillDownload(ses, item, undefined))
      },
    })
    return ses
  }
  let defaultSession: ReturnType<typeof makeSession> | undefined
  const session = {
    get defaultSession() {
      notReady('session')
      return (defaultSession ??= makeSession())
    },
    fromPartition: () => (notReady('session'), makeSession()),
  }

  // ----- the page side: frames, web contents, the renderer's ipc -----
  type Listener = (...args: unknown[]) => void
  const rendererListeners = new Map<string, Listener[]>()
  const mainOn = new Map<string, Listener[]>()
  const mainHandle = new Map<string, (...args: unknown[]) => unknown>()
  const allContents: StandInWebContents[] = []
  let nextId = 1

  class StandInWebContents extends EventEmitter {
    readonly id = nextId++
    private destroyed = false
    url = ''
    readonly mainFrame = { url: '', routingId: 1 }
    windowOpenHandler: ((d: WindowOpenDetails) => unknown) | undefined
    /** The page's own sub-frames, by address. */
    readonly subFrames: Array<{ url: string; routingId: number }> = []
    /** What the page's console got from Electron itself (a bad answer of the window open handler). */
    readonly consoleErrors: string[] = []
    reloads = 0
    devToolsOpened = 0
    constructor(private readonly ses: ReturnType<typeof makeSession>) {
      super()
      allContents.push(this)
    }
    private alive() {
      if (this.destroyed) throw new TypeError(DESTROYED)
    }
    get session() {
      this.alive()
      return this.ses
    }
    isDestroyed = () => this.destroyed
    isCrashed = () => (this.alive(), false)
    destroy() {
      this.destroyed = true
      allContents.splice(allContents.indexOf(this), 1)
      this.emit('destroyed')
    }
    getURL = () => (this.alive(), this.url)
    send = (channel: string, ...args: unknown[]) => {
      this.alive()
      // Electron serialises with the structured clone algorithm: what cannot be cloned throws here
      const copy = structuredClone(args)
      queueMicrotask(() => {
        for (const l of rendererListeners.get(channel) ?? []) l({ sender: null }, ...copy)
      })
    }
    setWindowOpenHandler = (h: StandInWebContents['windowOpenHandler']) => {
      this.alive()
      this.windowOpenHandler = h
    }
    /** Test side: the page writes a line to its console (an uncaught error is an 'error' line). */
    pageConsole(level: 'info' | 'warning' | 'error' | 'debug', message: string) {
      this.alive()
      const details = preventable({ message, level, lineNumber: 1, sourceId: this.url, frame: this.mainFrame })
      this.emit('console-message', details, { debug: 0, info: 1, warning: 2, error: 3 }[level], message, 1, this.url)
    }
    /**
     * Test side: the page asks for a new window. `window.open(url, frameName, features)` is
     * 'new-window' with features, 'foreground-tab' without; a link with target=_blank is
     * 'foreground-tab', a middle click on a link 'background-tab'. Returns the window opened, if any.
     */
    pageOpens(url: string, how: { frameName?: string; features?: string; disposition?: WindowOpenDetails['disposition'] } = {}): StandInWindow | null {
      this.alive()
      const details: WindowOpenDetails = {
        url,
        frameName: how.frameName ?? '',
        features: how.features ?? '',
        disposition: how.disposition ?? (how.features ? 'new-window' : 'foreground-tab'),
        referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      }
      record('page asks for a window', url)
      let options: Record<string, unknown> = {}
      if (this.windowOpenHandler) {
        const answer = this.windowOpenHandler(details) as { action?: unknown; overrideBrowserWindowOptions?: Record<string, unknown> } | null | undefined
        if (answer === null || typeof answer !== 'object' || (answer.action !== 'allow' && answer.action !== 'deny')) {
          this.consoleErrors.push('Bad return value from window open handler')
          return null
        }
        if (answer.action === 'deny') return null
        options = answer.overrideBrowserWindowOptions ?? {}
      }
      const child = new StandInWindow({ show: true, ...options })
      child.webContents.url = url
      this.emit('did-create-window', child, details)
      return child
    }
    /**
     * Test side: the page starts a navigation (a link, a form, `location`), in the main frame or in
     * one of its sub-frames. Electron emits `will-frame-navigate` for either, then `will-navigate`
     * for the main frame; a listener that prevents either keeps the frame where it is. Returns
     * whether the navigation went ahead.
     */
    pageNavigates(url: string, frame: 'main' | 'sub' = 'main'): boolean {
      this.alive()
      const isMainFrame = frame === 'main'
      const target = isMainFrame ? this.mainFrame : (this.subFrames[0] ??= { url: 'about:blank', routingId: 2 })
      const details = (e: ReturnType<typeof preventable>) => Object.assign(e, { url, isSameDocument: false, isMainFrame, frame: target, initiator: this.mainFrame })
      const frameEvent = details(preventable())
      this.emit('will-frame-navigate', frameEvent)
      if (frameEvent.defaultPrevented) return false
      if (isMainFrame) {
        const mainEvent = details(preventable())
        this.emit('will-navigate', mainEvent, url, false, true, 1, target.routingId)
        if (mainEvent.defaultPrevented) return false
        this.url = url
      }
      target.url = url
      return true
    }
    reload = () => (this.alive(), this.reloads++)
    openDevTools = () => (this.alive(), this.devToolsOpened++)
    toggleDevTools = () => (this.alive(), this.devToolsOpened++)
    downloadURL = (url: string) => {
      this.alive()
      record('webContents.downloadURL', url)
      // the reported name: here the address's last path segment, as Electron derives it without a header
      const filename = decodeURIComponent(new URL(url).pathname.split('/').pop() || 'download')
      startDownload(this, url, filename, 0)
    }
  }

  function startDownload(
    contents: StandInWebContents,
    url: string,
    filename: string,
    total: number,
    headers: ConstructorParameters<typeof StandInDownloadItem>[3] = {},
  ): StandInDownloadItem {
    const item = new StandInDownloadItem(url, filename, total, headers)
    downloads.push(item)
    emitWillDownload(contents.session, item, contents)
    return item
  }

  function emitWillDownload(ses: EventEmitter, item: StandInDownloadItem, contents: StandInWebContents | undefined): void {
    const e = preventable()
    item.inWillDownload = true
    try {
      ses.emit('will-download', e, item, contents)
    } finally {
      item.inWillDownload = false
    }
    if (e.defaultPrevented) {
      item.state = 'cancelled'
    } else if (!item.savePath) {
      // Electron's own handling: it asks the user where to save, even for an item cancelled in the handler
      item.saveDialogShown = true
      record('save dialog shown', item.url)
    }
  }

  // ----- windows -----
  const windows: StandInWindow[] = []
  interface WindowOpenDetails {
    url: string
    frameName: string
    features: string
    disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other'
    referrer: { url: string; policy: string }
  }

  class StandInWindow extends EventEmitter {
    private destroyed = false
    private visible: boolean
    private minimized = false
    /** The taskbar button's progress: none, a fraction, or busy without a value (Windows' modes). */
    progressBar: { progress: number; mode: string } | undefined
    menu: StandInMenu | null
    private readonly contents: StandInWebContents
    constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown>; show?: boolean }) {
      super()
      notReady('BrowserWindow')
      record('new BrowserWindow', options)
      this.visible = options.show !== false
      this.menu = appMenu === undefined ? defaultMenu() : appMenu
      this.contents = new StandInWebContents(session.defaultSession)
      windows.push(this)
      app.emit('web-contents-created', preventable(), this.contents)
    }
    private alive() {
      if (this.destroyed) throw new TypeError(DESTROYED)
    }
    get webContents() {
      this.alive()
      return this.contents
    }
    isDestroyed = () => this.destroyed
    destroy() {
      if (this.destroyed) return
      this.destroyed = true
      windows.splice(windows.indexOf(this), 1)
      this.contents.destroy()
      this.emit('closed')
    }
    close() {
      this.alive()
      const e = preventable()
      this.emit('close', e)
      if (!e.defaultPrevented) this.destroy()
    }
    show = () => (this.alive(), (this.visible = true), (this.minimized = false))
    hide = () => (this.alive(), (this.visible = false))
    focus = () => this.alive()
    minimize = () => (this.alive(), (this.minimized = true))
    restore = () => (this.alive(), (this.minimized = false))
    isMinimized = () => (this.alive(), this.minimized)
    isVisible = () => (this.alive(), this.visible && !this.minimized)
    /** Below 0 removes the bar, above 1 shows it busy; options.mode is Windows' own. */
    setProgressBar = (progress: number, options?: { mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' }) => {
      this.alive()
      if (typeof progress !== 'number' || Number.isNaN(progress)) throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(progress))
      record('BrowserWindow.setProgressBar', progress, options)
      this.progressBar = progress < 0 ? undefined : { progress, mode: options?.mode ?? (progress > 1 ? 'indeterminate' : 'normal') }
    }
    removeMenu = () => (this.alive(), record('BrowserWindow.removeMenu'), (this.menu = null))
    setMenu = (m: StandInMenu | null) => (this.alive(), (this.menu = m))
    async loadURL(url: string) {
      this.alive()
      record('BrowserWindow.loadURL', url)
      const scheme = new URL(url).protocol.slice(0, -1)
      const handler = protocolHandlers.get(scheme)
      if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME: ${url}`)
      const response = await handler(new Request(url))
      loaded.push({ url, status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() })
      this.contents.url = url
      this.contents.mainFrame.url = url
      this.contents.emit('did-finish-load')
    }
    /** Test side: a key press that the window's menu may own. */
    press(accelerator: string) {
      const item = this.menu?.flat().find((i) => i.accelerator === accelerator)
      if (!item) return false
      if (item.role === 'reload' || item.role === 'forceReload') this.contents.reload()
      else if (item.role === 'toggleDevTools') this.contents.toggleDevTools()
      else item.click?.()
      return true
    }
  }
  const BrowserWindow = Object.assign(StandInWindow, {
    getAllWindows: () => [...windows],
    fromWebContents: (c: StandInWebContents) => windows.find((w) => !w.isDestroyed() && w.webContents === c) ?? null,
  })
  const webContents = { getAllWebContents: () => [...allContents] }

  // ----- the page scheme -----
  const privileged: Array<{ scheme: string; privileges: Record<string, boolean> }> = []
  let schemesRegistered = false
  const protocolHandlers = new Map<string, (r: Request) => Promise<Response> | Response>()
  const loaded: Array<{ url: string; status: number; headers: Record<string, string>; body: string }> = []
  const protocol = {
    registerSchemesAsPrivileged(list: Array<{ scheme: string; privileges: Record<string, boolean> }>) {
      record('protocol.registerSchemesAsPrivileged', list)
      if (ready) throw new Error('protocol.registerSchemesAsPrivileged must be called before the app is ready')
      if (schemesRegistered) throw new Error('protocol.registerSchemesAsPrivileged can be called only once')
      schemesRegistered = true
      privileged.push(...list)
    },
    handle(scheme: string, handler: (r: Request) => Promise<Response> | Response) {
      record('protocol.handle', scheme)
      notReady('protocol.handle')
      if (protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`)
      protocolHandlers.set(scheme, handler)
    },
  }

  // ----- tray -----
  const trays: StandInTray[] = []
  class StandInTray extends EventEmitter {
    tooltip = ''
    contextMenu: StandInMenu | null = null
    destroyed = false
    constructor(readonly image: { path: string; empty: boolean; temporaryCopy: boolean }) {
      super()
      notReady('Tray')
      record('new Tray', image.path)
      trays.push(this)
    }
    setToolTip = (t: string) => void (this.tooltip = t)
    setContextMenu = (m: StandInMenu) => void (this.contextMenu = m)
    destroy = () => void (this.destroyed = true)
    /** Test side: the user picks a menu entry by its label. */
    pick(label: string) {
      const item = this.contextMenu?.flat().find((i) => i.label === label)
      if (!item) throw new Error(`no tray menu entry ${label}`)
      item.click?.(item, undefined, {})
    }
  }
  // Electron reads a file inside the archive through a copy in the temporary folder: once that folder
  // is cleaned, an image made again from the copy (the tray redraws) is empty
  const inArchive = (p: string) => /\.asar([\\/]|$)/i.test(p)
  const nativeImage = {
    createFromPath: (p: string) => ({ path: p, empty: !existsSync(p), temporaryCopy: inArchive(p), isEmpty: () => !existsSync(p) }),
  }

  // ----- ipc -----
  const ipcMain = {
    on(channel: string, l: Listener) {
      mainOn.set(channel, [...(mainOn.get(channel) ?? []), l])
      return ipcMain
    },
    handle(channel: string, h: (...args: unknown[]) => unknown) {
      if (mainHandle.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
      mainHandle.set(channel, h)
    },
    removeHandler: (channel: string) => void mainHandle.delete(channel),
  }

  /** The renderer side of one page, as a sandboxed preload sees `require('electron')`. */
  function rendererFor(contents: StandInWebContents, world: Record<string, unknown>) {
    const event = () => ({ sender: contents, senderFrame: contents.mainFrame, returnValue: undefined as unknown, processId: 1, frameId: 1 })
    const exposed: string[] = []
    return {
      exposed,
      electron: {
        ipcRenderer: {
          send(channel: string, ...args: unknown[]) {
            const copy = structuredClone(args)
            queueMicrotask(() => {
              for (const l of mainOn.get(channel) ?? []) l(event(), ...copy)
            })
          },
          sendSync(channel: string, ...args: unknown[]) {
            const e = event()
            for (const l of mainOn.get(channel) ?? []) l(e, ...structuredClone(args))
            return structuredClone(e.returnValue)
          },
          async invoke(channel: string, ...args: unknown[]) {
            const h = mainHandle.get(channel)
            if (!h) throw new Error(`No handler registered for '${channel}'`)
            return structuredClone(await h(event(), ...structuredClone(args)))
          },
          on(channel: string, l: Listener) {
            rendererListeners.set(channel, [...(rendererListeners.get(channel) ?? []), l])
          },
        },
        contextBridge: {
          exposeInMainWorld(name: string, value: unknown) {
            if (name in world) throw new Error(`Cannot bind an API on top of an existing property on the window object`)
            exposed.push(name)
            world[name] = value
          },
        },
      },
    }
  }

  // ----- dialogs, shell, protected storage -----
  const messageBoxAnswers: number[] = []
  const dialog = {
    showMessageBoxSync(...args: unknown[]) {
      const attached = args[0] instanceof StandInWindow
      record('dialog.showMessageBoxSync', { attached, options: attached ? args[1] : args[0] })
      return messageBoxAnswers.shift() ?? 0
    },
    showErrorBox: (title: string, content: string) => record('dialog.showErrorBox', title, content),
  }
  const shell = {
    openExternal: (url: string) => (record('shell.openExternal', url), Promise.resolve()),
    showItemInFolder: (p: string) => record('shell.showItemInFolder', p),
  }
  // Sealed texts of the synchronous calls open with the asynchronous ones too, as Electron documents.
  const SEALED = Buffer.from('sealed:')
  const seal = (text: string) => Buffer.concat([SEALED, Buffer.from(text, 'utf8')])
  const unseal = (b: Buffer, call: string) => {
    if (!Buffer.isBuffer(b) || !b.subarray(0, SEALED.length).equals(SEALED)) throw new Error(`Error while decrypting the ciphertext provided to safeStorage.${call}.`)
    return b.subarray(SEALED.length).toString('utf8')
  }
  const safeStorage = {
    // Windows: false until the app is ready, never a throw
    isEncryptionAvailable: () => ready,
    encryptString: (text: string) => (notReady('safeStorage'), record('safeStorage.encryptString'), seal(text)),
    decryptString: (b: Buffer) => (notReady('safeStorage'), record('safeStorage.decryptString'), unseal(b, 'decryptString')),
    isAsyncEncryptionAvailable: async () => (notReady('safeStorage'), true),
    encryptStringAsync: async (text: string) => (notReady('safeStorage'), record('safeStorage.encryptStringAsync'), seal(text)),
    decryptStringAsync: async (b: Buffer) => (notReady('safeStorage'), record('safeStorage.decryptStringAsync'), { result: unseal(b, 'decryptStringAsync'), shouldReEncrypt: false }),
  }

  // ----- crash reporter -----
  const crash = { started: false, options: undefined as Record<string, unknown> | undefined, dumpsDir: undefined as string | undefined, startedBeforeReady: false, windowsBefore: 0 }
  const crashReporter = {
    start(options: { submitURL?: string; uploadToServer?: boolean; [k: string]: unknown }) {
      record('crashReporter.start', options)
      if (options.uploadToServer !== false && !options.submitURL) throw new Error('submitURL must be specified when uploadToServer is true')
      if (crash.started) return
      crash.started = true
      crash.options = { ...options }
      crash.dumpsDir = app.getPath('crashDumps')
      crash.startedBeforeReady = !ready
      // the windows' page processes made before now are not watched
      crash.windowsBefore = windows.length
    },
    getUploadToServer: () => crash.started && crash.options?.uploadToServer !== false,
    getUploadedReports: () => [],
  }

  const electron = {
    crashReporter,
    app,
    BrowserWindow,
    Menu,
    Tray: StandInTray,
    nativeImage,
    protocol,
    session,
    webContents,
    ipcMain,
    dialog,
    shell,
    safeStorage,
    autoUpdater: new EventEmitter(),
    net: {
      request() {
        throw new Error('net is not part of the stand-in')
      },
    },
  }

  return {
    /** What `require('electron')` gives the main process. */
    electron,
    calls,
    downloads,
    windows,
    trays,
    loaded,
    privileged,
    preloads,
    loginItems,
    messageBoxAnswers,
    rendererFor,
    rendererListeners,
    protocolHandler: (scheme: string) => protocolHandlers.get(scheme),
    get applicationMenu() {
      return appMenu
    },
    get quitState() {
      return quitState
    },
    get exitCode() {
      return exitCode
    },
    get appUserModelId() {
      return appUserModelId
    },
    /**
     * Another start of the program: it asks for the lock and, refused, Electron passes its command
     * line to the instance that holds it. Returns whether the event was emitted.
     */
    secondInstance(argv: string[], workingDirectory: string, additionalData: unknown = null): boolean {
      if (!lockHeld) return false
      app.emit('second-instance', preventable(), argv, workingDirectory, additionalData)
      return true
    },
    /** Electron's ready: the default menu where none was set, then the ready listeners. */
    emitReady() {
      if (ready) return
      ready = true
      record('ready')
      if (appMenu === undefined) appMenu = defaultMenu()
      app.emit('ready', preventable(), {})
      resolveReady()
    },
    /** A page asks for a download without a request (a file link), as the session reports it. */
    startDownload,
    /** The crash reporter as the program started it (undefined fields when it did not). */
    crashReporter: crash,
    /**
     * Test side: a process of the program crashes (the main one, or the page of the window at that
     * index). With the reporter started before that process was made, Crashpad writes a dump into
     * its folder's `reports`; answers the dump's path, if any.
     */
    crash(name: string, windowIndex?: number): string | undefined {
      record('crash', name)
      if (!crash.started || !crash.dumpsDir || (windowIndex !== undefined && windowIndex < crash.windowsBefore)) return undefined
      const dir = path.join(crash.dumpsDir, 'reports')
      mkdirSync(dir, { recursive: true })
      const file = path.join(dir, `${name}.dmp`)
      writeFileSync(file, `MDMP ${name}`)
      return file
    },
    calledNames: () => calls.map((c) => c.call),
  }
}

/**
 * electron-updater's `autoUpdater.downloadUpdate(cancellationToken)` as its documentation and its
 * AppUpdater describe it, for the program's own autoUpdater (a real feed cannot be offered here):
 * - without an update found by a check first it rejects ("Please check update first") and emits 'error';
 * - while a download runs, another call returns that download ("already in progress"): its token is not used;
 * - `cancellationToken.cancel()` ends the download with a CancellationError a moment later (the
 *   request is aborted first), emits 'update-cancelled' (no 'error'), and only then may a new one start;
 * - `finish()` ends the running download as downloaded: 'update-downloaded', resolved with its files.
 */
export function modelUpdateDownload(
  autoUpdater: EventEmitter & { downloadUpdate: unknown },
  CancellationError: new () => Error,
  o: { updateFound?: boolean } = {},
) {
  const info = { version: '1.3.0', files: [{ url: 'Nolvane-Setup-1.3.0.exe' }] }
  const tokens: Array<{ cancelled: boolean }> = []
  let running: { promise: Promise<string[]>; resolve: (files: string[]) => void } | undefined
  autoUpdater.downloadUpdate = (token: { cancelled: boolean; onCancel(handler: () => void): void }) => {
    if (!o.updateFound) {
      const error = new Error('Please check update first')
      autoUpdater.emit('error', error)
      return Promise.reject(error)
    }
    if (running) return running.promise
    tokens.push(token)
    let resolve!: (files: string[]) => void
    let reject!: (err: Error) => void
    const promise = new Promise<string[]>((res, rej) => ((resolve = res), (reject = rej)))
    const current = { promise, resolve }
    running = current
    token.onCancel(() =>
      setTimeout(() => {
        autoUpdater.emit('update-cancelled', info)
        reject(new CancellationError())
        if (running === current) running = undefined
      }, 5),
    )
    return promise
  }
  return {
    tokens,
    finish() {
      const current = running
      running = undefined
      autoUpdater.emit('update-downloaded', { ...info, downloadedFile: 'Nolvane-Setup-1.3.0.exe' })
      current?.resolve(['Nolvane-Setup-1.3.0.exe'])
    },
  }
}
