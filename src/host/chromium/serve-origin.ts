/**
 * The app origin of the Chromium window: every request of `https://nolvane.localhost/` is answered
 * by request interception with the origin's response (app-origin.ts); and the main
 * frame never leaves that origin (a navigation elsewhere is answered with 204 and its address
 * handed on), except for a download the window follows itself, which goes on only as a file.
 */
import { originResponse } from '../app-origin.js'
import type { HostLog } from '../platform.js'
import type { CdpSession } from './cdp.js'

export interface AppOriginOptions {
  page: CdpSession
  appOrigin: string
  mainFrameId: string
  windowDir: string
  vendorBaseUrl: string
  log: HostLog
  /** Whether the main frame was made to follow this address for a download. */
  isFollowedDownload(url: string): boolean
  /** Gets the address of a refused navigation of the main frame. */
  onRefusedNavigation(url: string): void
  /** Answers for the app origin wait for this (the bridge's set-up), so no document of ours loads without it. */
  holdUntil: Promise<unknown>
}

/** A response that the browser will save as a file rather than show: an attachment, or not a page. */
export function isFileResponse(status: number, headers: Array<{ name: string; value: string }>): boolean {
  if (status < 200 || status >= 300) return false
  const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? ''
  if (/^\s*attachment/i.test(header('content-disposition'))) return true
  return !/^\s*(text\/html|application\/xhtml\+xml|text\/plain|image\/)/i.test(header('content-type'))
}

/** Answers the page's intercepted requests (browser-start.ts turns the interception on). */
export function serveAppOrigin(o: AppOriginOptions): void {
  const { page, log } = o

  const origin = { prefix: o.appOrigin + '/', windowDir: o.windowDir, vendorBaseUrl: o.vendorBaseUrl }
  const serve = async (requestId: string, url: string, method: string) => {
    try {
      const r = await originResponse(origin, method, url)
      // read while the set-up finishes; answered once it has
      await o.holdUntil.catch(() => {})
      const responseHeaders = Object.entries(r.headers).map(([name, value]) => ({ name, value }))
      await page.send('Fetch.fulfillRequest', { requestId, responseCode: r.status, responseHeaders, ...(r.body ? { body: r.body.toString('base64') } : {}) })
    } catch (err) {
      log.warn('serving', url, 'failed:', (err as Error).message)
      await page.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {})
    }
  }

  const answer204 = (requestId: string) => void page.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }).catch(() => {})

  page.on('Fetch.requestPaused', ({ requestId, request, frameId, resourceType, responseStatusCode, responseHeaders }) => {
    if (request.url.startsWith(o.appOrigin + '/')) return void serve(requestId, request.url, request.method)
    const mainDocument = resourceType === 'Document' && frameId === o.mainFrameId
    if (mainDocument && o.isFollowedDownload(request.url)) {
      // a download the window follows itself (where hidden tabs are not available) goes on only as a file
      if (responseStatusCode === undefined) return void page.send('Fetch.continueRequest', { requestId, interceptResponse: true }).catch(() => {})
      if (isFileResponse(responseStatusCode, responseHeaders ?? [])) return void page.send('Fetch.continueRequest', { requestId }).catch(() => {})
      log.warn('a download address answered with a page; the window stays where it is:', request.url.slice(0, 200))
      return answer204(requestId)
    }
    if (mainDocument) {
      // the main frame never leaves the app origin: a 204 answer keeps the page where it is
      log.warn('refused a navigation of the main window to', request.url.slice(0, 200))
      o.onRefusedNavigation(request.url + (request.urlFragment ?? ''))
      return answer204(requestId)
    }
    void page.send('Fetch.continueRequest', { requestId }).catch(() => {})
  })

}
