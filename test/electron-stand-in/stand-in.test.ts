// The stand-in's own rules: a stand-in that let everything through would make every case pass.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createElectronStandIn } from './stand-in.js'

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
})
