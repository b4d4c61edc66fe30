/**
 * The Electron platform: the host as the shipped Windows program, with its tray, preload and updater.
 * This is its entry point (bundled to dist/host/electron/main.cjs, package.json's main).
 * Paths come from the application's own folder (the archive when installed).
 */
import { app, crashReporter, dialog, Menu } from 'electron'
import log from 'electron-log/main'
import { mkdirSync, readFileSync } from 'node:fs'
import originalFs from 'original-fs'
import path from 'node:path'
import { installLayout } from '../../bridge/layout.js'
import { parseArgs } from '../args.js'
import { basePathProblem } from '../base-path.js'
import { readSettingsFile, resolveSettings, SettingsError } from '../settings.js'
import { argsLine, startHost } from '../start.js'
import { createRedactor, redactLog } from '../redact.js'
import { createElectronPlatform } from './platform.js'

/** The installer's appId (electron-builder.yml): the taskbar button, its progress and pinned icons belong to it. */
const APP_USER_MODEL_ID = 'com.nolvane.desktop'

const out = (line: string) => process.stdout.write(line + '\n')
const appRoot = app.getAppPath()
// Installed, the icons lie outside the archive: Electron would read one inside it through a copy in the
// temporary folder, and the tray icon turns blank once that folder is cleaned.
const iconDir = app.isPackaged ? path.join(process.resourcesPath, 'icons') : path.join(appRoot, 'icons')

/** One box that says why, once Electron can show it, then the exit. */
function cannotStart(message: string): void {
  process.stderr.write(`Nolvane cannot start. ${message}\n`)
  void app.whenReady().then(() => {
    dialog.showErrorBox('Nolvane', message)
    app.exit(2)
  })
}
// installed, the preload lies at the archive's root, so BASE_PATH is beside the installation folder
const preloadPath = app.isPackaged ? path.join(appRoot, 'preload.cjs') : path.join(appRoot, 'dist', 'host', 'electron', 'preload.cjs')

function start(): void {
  // first thing: every window, the taskbar progress and notifications attach to the installed program's button
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID)
  // installed, argv[1] is already the user's first argument; a development start has the app folder there
  const args = parseArgs(process.argv, app.isPackaged ? 1 : 2)
  out(argsLine(args))
  // the log's file is placed by the first line written, so the warnings wait for the profile folder
  const warnings: string[] = []
  let settings
  try {
    const file = process.env.NOLVANE_SETTINGS || path.join(appRoot, 'settings', 'nolvane.settings.json')
    settings = resolveSettings(readSettingsFile(file), process.env, args.switches, (line) => warnings.push(line))
    if (settings.userDataDir) {
      // Electron refuses a folder that does not exist yet
      mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 })
      app.setPath('userData', settings.userDataDir)
    }
  } catch (err) {
    cannotStart(err instanceof SettingsError ? err.message : String(err))
    return
  }
  const layout = installLayout(path.dirname(preloadPath), path, settings.basePath)
  // a data folder that cannot be written would fail every download and install later, only logged
  const problem = basePathProblem(layout.BASE_PATH, originalFs)
  if (problem) return cannotStart(problem)
  if (settings.remoteDebuggingPort !== undefined) {
    app.commandLine.appendSwitch('remote-debugging-port', String(settings.remoteDebuggingPort))
    app.commandLine.appendSwitch('remote-debugging-address', '127.0.0.1')
  }
  // No default menu: its accelerators (Ctrl+R reload, Ctrl+Shift+I DevTools) would reach the frameless window.
  Menu.setApplicationMenu(null)
  // The page reaches the host only through our own preload: electron-log's initialize() would add its own.
  log.transports.file.level = 'info'
  // every line passes the one redaction step, the update framework's too
  const redactor = createRedactor()
  redactLog(log, redactor)
  for (const line of warnings) log.warn(line)
  // Crash dumps stay on this computer, in the profile (the diagnostics bundle takes the newest):
  // started before ready, so that every process the program makes is watched; nothing is uploaded.
  try {
    const crashDumps = path.join(app.getPath('userData'), 'Crashpad')
    // setPath takes only a folder that exists
    mkdirSync(crashDumps, { recursive: true, mode: 0o700 })
    app.setPath('crashDumps', crashDumps)
  } catch (err) {
    log.warn('crash dumps stay in the default folder:', (err as Error).message)
  }
  crashReporter.start({ uploadToServer: false })
  const version = (JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version

  const platform = createElectronPlatform({ preloadPath, windowDir: path.join(appRoot, 'dist', 'window'), vendorBaseUrl: settings.window.vendorBaseUrl, log })
  startHost(platform, {
    args,
    settings,
    layout,
    version,
    trayIconPath: path.join(iconDir, 'icon.ico'),
    out,
    keptDownloadsDir: path.join(app.getPath('userData'), 'kept-downloads'),
    // the user's folders may hold .asar files, which Electron's own fs would read as folders
    userFs: originalFs,
    redactor,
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
