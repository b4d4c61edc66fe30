/**
 * The Chromium platform: the host on a plain Chromium browser, driven over its DevTools pipe.
 * This is its entry point: `node dist/host/chromium/main.js [switches] [feed selector]`.
 *
 * The order is what makes the start fast: the settings and the single-instance lock first, then
 * the browser is spawned, and only then is the rest of the host loaded (with `import()`), while the
 * browser boots. What this file imports statically is kept small for that reason.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { argsLine, parseArgs } from '../args.js'
import { readSettingsFile, resolveSettings, SettingsError } from '../settings.js'
import { acquireInstanceLock, lockAddress } from '../single-instance.js'
import { defaultUserDataDir, makeUserDataDirPrivate, ProfileFolderError } from '../user-data.js'
import { createEarlyLog, startBrowser, type StartedBrowser } from './browser-start.js'
import { findBrowser, NoBrowserError } from './find-browser.js'

const hostDir = path.dirname(fileURLToPath(import.meta.url))
const appRoot = path.resolve(hostDir, '..', '..', '..')
const out = (line: string) => process.stdout.write(line + '\n')

async function main(): Promise<number | undefined> {
  const args = parseArgs(process.argv)

  const settingsFile = process.env.NOLVANE_SETTINGS || path.join(appRoot, 'settings', 'nolvane.settings.json')
  const settings = resolveSettings(readSettingsFile(settingsFile), process.env, args.switches, (line) => process.stderr.write(line + '\n'))
  const userDataDir = settings.userDataDir ?? defaultUserDataDir()
  makeUserDataDirPrivate(userDataDir, (line) => process.stderr.write(line + '\n'))
  const executablePath = findBrowser(settings.browser)

  let onSecondStart: (() => void) | undefined
  const lock = await acquireInstanceLock(lockAddress(userDataDir, process.platform), () => onSecondStart?.())
  if (!lock) {
    out('Nolvane is already running: its window is shown')
    return 0
  }

  // the browser boots while the rest of the host loads
  const log = createEarlyLog()
  // bookkeeping for the host log; the terminal shows what a user needs
  log.info('arguments:', argsLine(args))
  const browser = startBrowser({
    executablePath,
    browserDir: path.join(userDataDir, 'browser'),
    headless: settings.headless,
    remoteDebuggingPort: settings.remoteDebuggingPort,
    log,
  })
  // a signal before the host is loaded still ends the browser
  let quit = () => endBrowser(browser, lock.release)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit())
  browser.catch(() => lock.release())

  const [{ readFileSync }, { installLayout }, { createNodeHostLog }, { startHost }, { STORE_JOURNAL_NAME }, { createChromiumPlatform }, { loginCommand }, { createRedactor }] = await Promise.all([
    import('node:fs'),
    import('../../bridge/layout.js'),
    import('../host-log.js'),
    import('../start.js'),
    import('../store-journal.js'),
    import('./platform.js'),
    import('../autostart.js'),
    import('../redact.js'),
  ])
  // every line, those written before the log was loaded too, passes the one redaction step
  const redactor = createRedactor()
  log.handOn(createNodeHostLog(userDataDir, redactor))
  const version = (JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version

  const keptDownloadsDir = path.join(userDataDir, 'kept-downloads')
  const platform = createChromiumPlatform({
    browser,
    keptDownloadsDir,
    heldLock: { lock, onSecondStart: (handler) => void (onSecondStart = handler) },
    userDataDir,
    windowDir: path.join(appRoot, 'dist', 'window'),
    bridgeSource: readFileSync(path.join(hostDir, 'bridge-page.js'), 'utf8'),
    vendorBaseUrl: settings.window.vendorBaseUrl,
    openCommand: settings.openCommand,
    loginCommand: loginCommand({
      program: [process.execPath, fileURLToPath(import.meta.url)],
      switches: args.switches,
      env: process.env,
      settingsFile: process.env.NOLVANE_SETTINGS || undefined,
      embeddedVendor: settings.window.embeddedVendor === true,
    }),
    log,
  })
  quit = () => platform.quit()
  const result = await startHost(platform, {
    args,
    settings,
    // the bridge's own script lies beside this file
    layout: installLayout(hostDir, path, settings.basePath),
    version,
    trayIconPath: path.join(appRoot, 'icons', 'icon.png'),
    out,
    storeJournalPath: path.join(userDataDir, STORE_JOURNAL_NAME),
    keptDownloadsDir,
    stagingDirs: [path.join(userDataDir, 'download-staging'), path.join(userDataDir, 'update-staging')],
    redactor,
  })
  if (result === 'already-running') return 0
  out(settings.headless ? 'Nolvane is running without a window (--headless)' : 'Nolvane is running: its window is open')
  return undefined
}

/** Ends a browser that the host has not taken over yet, then the program. */
function endBrowser(browser: Promise<StartedBrowser>, release: () => void): void {
  void browser
    .then((b) => {
      b.child.kill('SIGTERM')
    })
    .catch(() => {})
    .finally(() => {
      release()
      process.exit(0)
    })
}

main().then(
  (code) => {
    if (code !== undefined) process.exit(code)
  },
  (err: unknown) => {
    if (err instanceof SettingsError || err instanceof NoBrowserError || err instanceof ProfileFolderError) {
      process.stderr.write(`Nolvane cannot start. ${err.message}\n`)
      process.exit(2)
    }
    process.stderr.write(`Nolvane cannot start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  },
)
