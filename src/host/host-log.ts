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

export function createNodeHostLog(userDataDir: string, redactor: Pick<Redactor, 'redact'>): HostLog {
  // both named outright: the log's place never depends on the folder the program was started from
  log.transports.file.setAppName(HOST_LOG_APP_NAME)
  log.transports.file.resolvePathFn = () => hostLogFile(userDataDir)
  log.transports.file.level = 'info'
  log.transports.console.level = 'warn'
  redactLog(log, redactor)
  return log
}
