/**
 * The host log: electron-log's Node entry, a file in the profile folder at level info; warnings and
 * errors also on standard error. Every line passes the redactor first (redact.ts).
 */
import log from 'electron-log/node'
import path from 'node:path'
import type { HostLog } from './platform.js'
import { redactLog, type Redactor } from './redact.js'

/** The name the log goes by. electron-log looks for it in the nearest package.json of the working folder, which a start from another folder has not. */
export const HOST_LOG_APP_NAME = 'Nolvane'

/** Where the host log of a profile lies. */
export function hostLogFile(userDataDir: string): string {
  return path.join(userDataDir, 'logs', 'main.log')
}

/** The scope of the lines that go to the file only (HostLog.fileOnly): the update framework's own, and the errors it reports. */
export const FILE_ONLY_SCOPE = 'update'

let fileOnlyHooked = false

export function createNodeHostLog(userDataDir: string, redactor: Pick<Redactor, 'redact'>): HostLog {
  // both named outright: the log's place never depends on the folder the program was started from
  log.transports.file.setAppName(HOST_LOG_APP_NAME)
  log.transports.file.resolvePathFn = () => hostLogFile(userDataDir)
  log.transports.file.level = 'info'
  log.transports.console.level = 'warn'
  redactLog(log, redactor)
  if (!fileOnlyHooked) {
    fileOnlyHooked = true
    log.scope.labelPadding = false
    log.hooks.push((message, _transport, name) => (name === 'console' && message.scope === FILE_ONLY_SCOPE ? false : message))
  }
  return Object.assign(log, { fileOnly: log.scope(FILE_ONLY_SCOPE) })
}
