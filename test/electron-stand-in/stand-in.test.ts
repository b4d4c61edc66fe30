// The stand-in's own rules: a stand-in that let everything through would make every case pass.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createElectronStandIn, windowsArgv } from './stand-in.js'

const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-stand-in-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const fresh = () => createElectronStandIn({ isPackaged: false, appPath: dir, execPath: '/e', appData: dir })

describe('the electron stand-in keeps Electron’s rules', () => {
  it.each([
    ['a window', (e: ReturnType<typeof fresh>['electron']) => new e.BrowserWindow({})],
    ['a tray icon', (e: ReturnType<typeof fresh>['electron']) => new e.Tray(e.nativeImage.createFromPath('/x.ico'))],
    ['protocol.handle', (e: ReturnType<typeof fresh>['electron']) => e.protocol.handle('app', () => new Response())],
    ['safeStorage', (e: ReturnType<typeof fresh>['electron']) => e.safeStorage.encryptString('x')],
    ['the default session', (e: ReturnType<typeof fresh>['electron']) => e.session.defaultSession],
  ])('%s before ready throws', (_what, use) => {
    const s = fresh()
    expect(() => use(s.electron)).toThrow(/before the app is ready/)
    s.emitReady()
    expect(() => use(s.electron)).not.toThrow()
  })

  it('schemes and the profile folder only before ready; schemes once; the folder must exist', () => {
    const s = fresh()
    expect(() => s.electron.app.setPath('userData', path.join(dir, 'missing'))).toThrow(/does not exist/)
    s.electron.app.setPath('userData', dir)
    s.electron.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: {} }])
    expect(() => s.electron.protocol.registerSchemesAsPrivileged([])).toThrow(/only once/)
    s.emitReady()
    expect(() => s.electron.app.setPath('userData', dir)).toThrow(/before the app is ready/)
    expect(() => fresh().electron.protocol.registerSchemesAsPrivileged([])).not.toThrow()
    const late = fresh()
    late.emitReady()
    expect(() => late.electron.protocol.registerSchemesAsPrivileged([])).toThrow(/before the app is ready/)
  })

  it('the crash reporter: a submitURL unless uploads are off, dumps under the profile, only for processes made after it started', () => {
    const s = fresh()
    expect(() => s.electron.crashReporter.start({})).toThrow(/submitURL/)
    expect(s.electron.app.getPath('crashDumps')).toBe(path.join(s.electron.app.getPath('userData'), 'Crashpad'))
    s.emitReady()
    new s.electron.BrowserWindow({})
    expect(s.crash('before')).toBeUndefined()
    s.electron.crashReporter.start({ uploadToServer: false })
    expect(s.electron.crashReporter.getUploadToServer()).toBe(false)
    expect(s.crash('old page', 0)).toBeUndefined()
    expect(s.crash('main')).toBe(path.join(dir, 'Nolvane', 'Crashpad', 'reports', 'main.dmp'))
  })

  it('one ipcMain.handle per channel', () => {
    const { ipcMain } = fresh().electron
    ipcMain.handle('c', () => 1)
    expect(() => ipcMain.handle('c', () => 2)).toThrow(/second handler/)
  })

  it('a destroyed window and its page throw on use, but answer isDestroyed()', () => {
    const s = fresh()
    s.emitReady()
    const win = new s.electron.BrowserWindow({})
    const contents = win.webContents
    win.destroy()
    expect(win.isDestroyed()).toBe(true)
    expect(() => win.webContents).toThrow('Object has been destroyed')
    expect(() => win.show()).toThrow('Object has been destroyed')
    expect(() => contents.send('x')).toThrow('Object has been destroyed')
    expect(contents.isDestroyed()).toBe(true)
  })

  it('without setApplicationMenu a window gets the default menu, whose Ctrl+R reloads', () => {
    const s = fresh()
    s.emitReady()
    const win = new s.electron.BrowserWindow({})
    expect(win.press('CmdOrCtrl+R')).toBe(true)
    expect(win.webContents.reloads).toBe(1)
  })

  it('a download that nobody places opens a save dialog', () => {
    const s = fresh()
    s.emitReady()
    const win = new s.electron.BrowserWindow({})
    win.webContents.downloadURL('https://v.example/a.zip')
    expect(s.downloads[0].saveDialogShown).toBe(true)
  })

  describe('DownloadItem, as Electron documents it', () => {
    function withItem(place: (item: { setSavePath(p: string): void }) => void = (item) => item.setSavePath(path.join(dir, 'a.zip'))) {
      const s = fresh()
      s.emitReady()
      const win = new s.electron.BrowserWindow({})
      const seen: Array<[string, string]> = []
      s.electron.session.defaultSession.on('will-download', (_e: unknown, item: Parameters<typeof place>[0] & { on(ev: string, l: (e: unknown, st: string) => void): void }) => {
        place(item)
        item.on('updated', (_e2, st) => seen.push(['updated', st]))
        item.on('done', (_e2, st) => seen.push(['done', st]))
      })
      win.webContents.downloadURL('https://v.example/a.zip')
      return { s, item: s.downloads[0], seen }
    }

    it('setSavePath counts only inside will-download: a later call is ignored and the save dialog still shows', () => {
      let later: { setSavePath(p: string): void } | undefined
      const { item, s } = withItem((i) => (later = i))
      later!.setSavePath(path.join(dir, 'late.zip'))
      expect(item.savePath).toBe('')
      expect(item.saveDialogShown).toBe(true)
      expect(s.calledNames()).toContain('DownloadItem.setSavePath ignored')
    })

    it('a cancel inside will-download without a path still shows the save dialog', () => {
      const { item } = withItem((i) => (i as unknown as { cancel(): void }).cancel())
      expect(item.saveDialogShown).toBe(true)
    })

    it('reports interrupted on updated while resumable, on done when not; pause and resume keep or drop the bytes by the validators', async () => {
      const { item, seen } = withItem()
      item.progress(10)
      item.pause()
      expect(item.isPaused()).toBe(true)
      expect(() => item.progress(20)).toThrow(/paused/)
      item.resume()
      expect(item.resumedFrom).toEqual([0]) // no ETag and Last-Modified: from the beginning
      Object.assign(item.headers, { eTag: '"e"', lastModified: 'x' })
      item.progress(30)
      item.interrupt()
      expect(item.canResume()).toBe(true)
      item.resume()
      expect(item.resumedFrom).toEqual([0, 30])
      item.interrupt(false)
      expect(seen).toEqual([
        ['updated', 'progressing'],
        ['updated', 'progressing'],
        ['updated', 'progressing'],
        ['updated', 'progressing'],
        ['updated', 'interrupted'],
        ['updated', 'progressing'],
        ['done', 'interrupted'],
      ])
      expect(item.getETag()).toBe('"e"')
      expect(item.getLastModifiedTime()).toBe('x')
      expect(item.getURLChain()).toEqual(['https://v.example/a.zip'])
    })

    it('createInterruptedDownload: reported by will-download with no web contents, it begins interrupted and starts only on resume()', async () => {
      const s = fresh()
      s.emitReady()
      const got: Array<{ contents: unknown; state: string; received: number }> = []
      s.electron.session.defaultSession.on('will-download', (_e: unknown, item: { getState(): string; getReceivedBytes(): number }, contents: unknown) => {
        got.push({ contents, state: item.getState(), received: item.getReceivedBytes() })
      })
      s.electron.session.defaultSession.createInterruptedDownload({ path: path.join(dir, 'k.zip'), urlChain: ['https://v.example/k.zip'], offset: 5, length: 9, eTag: '"e"', lastModified: 'x' })
      await new Promise((r) => queueMicrotask(() => r(undefined)))
      expect(got).toEqual([{ contents: undefined, state: 'interrupted', received: 5 }])
      const item = s.downloads[0]
      expect(item.saveDialogShown).toBe(false)
      expect(() => item.progress(6)).toThrow(/interrupted/)
      item.resume()
      expect(item.resumedFrom).toEqual([5])
      expect(() => s.electron.session.defaultSession.createInterruptedDownload({ path: '', urlChain: [], offset: 0, length: 0 })).toThrow(TypeError)
    })
  })
})

describe('the stand-in models what the program relies on', () => {
  const readyWindow = () => {
    const s = fresh()
    s.emitReady()
    return { s, win: new s.electron.BrowserWindow({}) }
  }

  it('window open handler: its answer decides; a bad answer is a console error and a denial; none opens the window', () => {
    const { s, win } = readyWindow()
    const contents = win.webContents
    expect(contents.pageOpens('https://a.example/')).not.toBeNull()
    contents.setWindowOpenHandler(() => ({ action: 'deny' }))
    expect(contents.pageOpens('https://a.example/')).toBeNull()
    contents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 300 } }))
    expect(contents.pageOpens('https://a.example/')?.options).toMatchObject({ width: 300 })
    for (const bad of [undefined, null, { action: 'no' }, 'deny']) {
      contents.setWindowOpenHandler(() => bad)
      expect(contents.pageOpens('https://a.example/')).toBeNull()
    }
    expect(contents.consoleErrors).toHaveLength(4)
    expect(s.windows).toHaveLength(3)
    let disposition = ''
    contents.setWindowOpenHandler((d) => ((disposition = d.disposition), { action: 'deny' }))
    contents.pageOpens('https://a.example/', { features: 'width=1' })
    expect(disposition).toBe('new-window')
  })

  it('navigation: will-frame-navigate for every frame, will-navigate for the main frame only, neither for loadURL', async () => {
    const { s, win } = readyWindow()
    const seen: string[] = []
    win.webContents.on('will-frame-navigate', (e: { isMainFrame: boolean }) => seen.push(`frame ${e.isMainFrame}`))
    win.webContents.on('will-navigate', (_e: unknown, url: string) => seen.push(`navigate ${url}`))
    expect(win.webContents.pageNavigates('https://sub.example/', 'sub')).toBe(true)
    expect(win.webContents.pageNavigates('https://main.example/')).toBe(true)
    expect(seen).toEqual(['frame false', 'frame true', 'navigate https://main.example/'])
    win.webContents.on('will-navigate', (e: { preventDefault(): void }) => e.preventDefault())
    expect(win.webContents.pageNavigates('https://elsewhere.example/')).toBe(false)
    expect(win.webContents.getURL()).toBe('https://main.example/')
    s.electron.protocol.handle('app', () => new Response('page'))
    seen.length = 0
    await win.loadURL('app://./index.html')
    expect(seen).toEqual([])
  })

  it('the taskbar progress bar: a number only; below 0 removes it, above 1 is busy', () => {
    const { win } = readyWindow()
    win.setProgressBar(0.5)
    expect(win.progressBar).toEqual({ progress: 0.5, mode: 'normal' })
    win.setProgressBar(2)
    expect(win.progressBar).toEqual({ progress: 2, mode: 'indeterminate' })
    win.setProgressBar(-1)
    expect(win.progressBar).toBeUndefined()
    expect(() => win.setProgressBar(Number.NaN)).toThrow(TypeError)
  })

  it('app.setAppUserModelId exists on Windows only', () => {
    const app = (platform: NodeJS.Platform) => createElectronStandIn({ isPackaged: true, appPath: dir, execPath: '/e', appData: dir, platform }).electron.app as { setAppUserModelId?: unknown }
    expect(typeof app('win32').setAppUserModelId).toBe('function')
    expect(app('linux').setAppUserModelId).toBeUndefined()
  })

  it('second-instance reaches only the instance that holds the lock', () => {
    const holder = fresh()
    const seen: unknown[] = []
    holder.electron.app.on('second-instance', (_e, argv) => seen.push(argv))
    expect(holder.secondInstance(['x'], '/')).toBe(false)
    expect(holder.electron.app.requestSingleInstanceLock()).toBe(true)
    expect(holder.secondInstance(['Nolvane.exe', '--a'], '/')).toBe(true)
    expect(seen).toEqual([['Nolvane.exe', '--a']])
    const other = createElectronStandIn({ isPackaged: false, appPath: dir, execPath: '/e', appData: dir, singleInstanceLock: false })
    expect(other.electron.app.requestSingleInstanceLock()).toBe(false)
    expect(other.secondInstance(['x'], '/')).toBe(false)
  })

  it('safeStorage: not available before ready (no throw); the asynchronous calls open what the synchronous ones sealed', async () => {
    const s = fresh()
    expect(s.electron.safeStorage.isEncryptionAvailable()).toBe(false)
    await expect(s.electron.safeStorage.encryptStringAsync('x')).rejects.toThrow(/before the app is ready/)
    s.emitReady()
    expect(s.electron.safeStorage.isEncryptionAvailable()).toBe(true)
    const sealed = s.electron.safeStorage.encryptString('token')
    expect(await s.electron.safeStorage.decryptStringAsync(sealed)).toEqual({ result: 'token', shouldReEncrypt: false })
    await expect(s.electron.safeStorage.decryptStringAsync(Buffer.from('plain'))).rejects.toThrow(/decrypting/)
  })

  it('an image inside the archive is a temporary copy; one beside it is not', () => {
    const { nativeImage } = fresh().electron
    expect(nativeImage.createFromPath('C:\\Nolvane\\resources\\app.asar\\icons\\icon.ico').temporaryCopy).toBe(true)
    expect(nativeImage.createFromPath('C:\\Nolvane\\resources\\icons\\icon.ico').temporaryCopy).toBe(false)
  })

  it('a login item is one command line: an unquoted argument with a space comes back as two', () => {
    const s = fresh()
    s.electron.app.setLoginItemSettings({ openAtLogin: true, path: 'C:\\e\\electron.exe', args: ['C:\\my app'] })
    s.electron.app.setLoginItemSettings({ openAtLogin: true, path: 'C:\\e\\electron.exe', args: ['"C:\\my app"'] })
    expect(s.loginItems.map((i) => i.argv())).toEqual([
      ['C:\\e\\electron.exe', 'C:\\my', 'app'],
      ['C:\\e\\electron.exe', 'C:\\my app'],
    ])
    expect(s.electron.app.getLoginItemSettings({ path: 'C:\\e\\electron.exe', args: ['"C:\\my app"'] }).openAtLogin).toBe(true)
  })

  it.each([
    ['"C:\\Program Files\\a.exe" /S', ['C:\\Program Files\\a.exe', '/S']],
    ['a.exe "two words" plain', ['a.exe', 'two words', 'plain']],
    ['a.exe "say \\"hi\\"" \\\\server\\share', ['a.exe', 'say "hi"', '\\\\server\\share']],
    ['a.exe "ends in a slash\\\\" ""', ['a.exe', 'ends in a slash\\', '']],
  ])('windowsArgv(%j) is %j, as the C runtime splits it', (line, argv) => {
    expect(windowsArgv(line)).toEqual(argv)
  })
})
