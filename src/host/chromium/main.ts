/**
 * Entry point of the Chromium platform: `node dist/host/chromium/main.js [switches] [feed selector]`.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { installLayout } from '../../bridge/layout.js'
import { parseArgs } from '../args.js'
import { createNodeHostLog } from '../host-log.js'
import { readSettingsFile, resolveSettings, SettingsError } from '../settings.js'
import { argsLine, startHost } from '../start.js'
import { STORE_JOURNAL_NAME } from '../store-journal.js'
import { defaultUserDataDir } from '../user-data.js'
import { findBrowser, NoBrowserError } from './find-browser.js'
import { createChromiumPlatform } from './platform.js'

const hostDir = path.dirname(fileURLToPath(import.meta.url))
const appRoot = path.resolve(hostDir, '..', '..', '..')
const out = (line: string) => process.stdout.write(line + '\n')

async function main(): Promise<number | undefined> {
  const args = parseArgs(process.argv)
  out(argsLine(args))

  const settingsFile = process.env.NOLVANE_SETTINGS || path.join(appRoot, 'settings', 'nolvane.settings.json')
  const settings = resolveSettings(readSettingsFile(settingsFile), process.env, args.switches, (line) => process.stderr.write(line + '\n'))
  const userDataDir = settings.userDataDir ?? defaultUserDataDir()
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 })
  const executablePath = findBrowser(settings.browser)
  const log = createNodeHostLog(userDataDir)
  const version = (JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version

  const platform = createChromiumPlatform({
    executablePath,
    userDataDir,
    windowDir: path.join(appRoot, 'dist', 'window'),
    bridgeSource: readFileSync(path.join(hostDir, 'bridge-page.js'), 'utf8'),
    vendorBaseUrl: settings.window.vendorBaseUrl,
    headless: settings.headless,
    remoteDebuggingPort: settings.remoteDebuggingPort,
    openCommand: settings.openCommand,
    loginCommand: [process.execPath, fileURLToPath(import.meta.url)],
    log,
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.quit())
  const result = await startHost(platform, {
    args,
    settings,
    // the bridge's own script lies beside this file
    layout: installLayout(hostDir, path, settings.basePath),
    version,
    trayIconPath: path.join(appRoot, 'icons', 'icon.png'),
    out,
    storeJournalPath: path.join(userDataDir, STORE_JOURNAL_NAME),
  })
  return result === 'already-running' ? 0 : undefined
}

main().then(
  (code) => {
    if (code !== undefined) process.exit(code)
  },
  (err: unknown) => {
    if (err instanceof SettingsError || err instanceof NoBrowserError) {
      process.stderr.write(`Nolvane cannot start. ${err.message}\n`)
      process.exit(2)
    }
    process.stderr.write(`Nolvane cannot start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  },
)
