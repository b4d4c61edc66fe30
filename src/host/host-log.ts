/** The host log: electron-log's Node entry, a file in the profile folder at level info; warnings and errors also on standard error. */
import log from 'electron-log/node'
import path from 'node:path'
import type { HostLog } from './platform.js'

export function createNodeHostLog(userDataDir: string): HostLog {
  log.transports.file.resolvePathFn = () => path.join(userDataDir, 'logs', 'main.log')
  log.transports.file.level = 'info'
  log.transports.console.level = 'warn'
  return log
}
