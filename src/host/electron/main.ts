/**
 * Entry point of the Electron platform (bundled to dist/host/electron/main.cjs, package.json's main).
 * Paths come from the application's own folder (the archive when installed).
 */
import { app, dialog } from 'electron'
import log from 'electron-log/main'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { installLayout } from '../../bridge/layout.js'
import { parseArgs } from '../args.js'
import { readSettingsFile, resolveSettings, SettingsError } from '../settings.js'
import { argsLine, startHost } from '../start.js'
import { createElectronPlatform } from './platform.js'

const out = (line: string) => process.stdout.write(line + '\n')
const appRoot = app.getAppPath()
// installed, the preload lies at the archive's root, so BASE_PATH is beside the installation folder
const preloadPath = app.isPackaged ? path.join(appRoot, 'preload.cjs') : path.join(appRoot, 'dist', 'host', 'electron', 'preload.cjs')

function start(): void {
  const args = parseArgs(process.argv)
  out(argsLine(args))
  let settings
  try {
    const file = process.env.NOLVANE_SETTINGS || path.join(appRoot, 'settings', 'nolvane.settings.json')
    settings = resolveSettings(readSettingsFile(file), process.env, args.switches, (line) => log.warn(line))
  } catch (err) {
    const message = err instanceof SettingsError ? err.message : String(err)
    process.stderr.write(`Nolvane cannot start. ${message}\n`)
    void app.whenReady().then(() => {
      dialog.showErrorBox('Nolvane', message)
      app.exit(2)
    })
    return
  }
  if (settings.userDataDir) app.setPath('userData', settings.userDataDir)
  if (settings.remoteDebuggingPort !== undefined) {
    app.commandLine.appendSwitch('remote-debugging-port', String(settings.remoteDebuggingPort))
    app.commandLine.appendSwitch('remote-debugging-address', '127.0.0.1')
  }
  log.initialize()
  log.transports.file.level = 'info'
  const version = (JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version

  const platform = createElectronPlatform({ preloadPath, windowDir: path.join(appRoot, 'dist', 'window'), vendorBaseUrl: settings.window.vendorBaseUrl, log })
  startHost(platform, {
    args,
    settings,
    layout: installLayout(path.dirname(preloadPath), path, settings.basePath),
    version,
    trayIconPath: path.join(appRoot, 'icons', 'icon.ico'),
    out,
  }).then(
    (result) => {
      if (result === 'already-running') app.exit(0)
    },
    (err: unknown) => {
      log.error('start-up failed:', err)
      app.exit(1)
    },
  )
}

start()
