/** The download service (stub until the download work lands; the signature is fixed). */
import type { DownloadRequest } from '../bridge/contract.js'
import type { Platform } from './platform.js'

export interface DownloadService {
  /** Handles a download request from the window. */
  request(req: DownloadRequest): void
}

/** Attaches the download hook to the platform and returns the request handler. `out` writes one standard-output line. */
export function createDownloadService(platform: Platform, out: (line: string) => void): DownloadService {
  void platform
  return { request: (req) => out('test: ' + req.downLoadUrl) }
}
