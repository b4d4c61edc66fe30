/**
 * The backend client: transport, envelope and one function per operation of the vendor's backend.
 * `createService` makes the one client from what it needs (the vendor base address, a token getter,
 * a toast); the composition root makes it once at start and installs it. Window code gets it with
 * useService(); tests put a fake in its place. The backend imports neither the store nor the UI.
 */
import { createCatalogue, type Catalogue } from './catalogue'
import { createTransport, TransportError, type Toast } from './transport'

export interface ServiceOptions {
  /** The vendor web site's base address, ending in "/". */
  vendorBaseUrl: string
  /** The signed-in user's token, read at each call. */
  getToken: () => string | undefined
  /** Shows the transport's failure messages. */
  toast: Toast
  /** Told after every call whether the vendor could be reached. */
  onReachability?: (reached: boolean, timedOut?: boolean) => void
}

export function createService(o: ServiceOptions): Catalogue {
  return createCatalogue(createTransport({ vendorBaseUrl: o.vendorBaseUrl, toast: o.toast, onReachability: o.onReachability }), o.getToken)
}

let service: Catalogue | undefined

/** The root's one client (installService); tests install a fake with setServiceForTests. */
export function useService(): Catalogue {
  if (!service) throw new Error('the backend client is used before the window installed it (installService)')
  return service
}

/** The composition root: installs the client made at start. */
export function installService(made: Catalogue): void {
  service = made
}

/** Tests: replace the client (pass undefined to restore). */
export function setServiceForTests(fake: Catalogue | undefined): void {
  service = fake
}

/**
 * The reply of a call, or undefined when the transport failed it (the user has already been told,
 * so the screen only skips its remaining steps). Other errors are not swallowed.
 */
export async function settle<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    return await call
  } catch (err) {
    if (err instanceof TransportError) return undefined
    throw err
  }
}

/** A success by the strict rule: code "0000" and a non-empty data. */
export function isOkWithData(reply: unknown): boolean {
  const r = reply as { code?: unknown; data?: unknown } | null
  return !!r && typeof r === 'object' && r.code === '0000' && !isEmpty(r.data)
}

/** A success by code alone. */
export function isOk(reply: unknown): boolean {
  const r = reply as { code?: unknown } | null
  return !!r && typeof r === 'object' && r.code === '0000'
}

/** The data of a reply when it is not empty (the rule of the operations that ignore `code`). */
export function nonEmptyData<T>(reply: unknown): T | undefined {
  const r = reply as { data?: unknown } | null
  return r && typeof r === 'object' && !isEmpty(r.data) ? (r.data as T) : undefined
}

/** Absent, null, the empty text, an empty list or a record without fields. false and 0 are values. */
export function isEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true
  if (Array.isArray(v)) return v.length === 0
  return typeof v === 'object' && Object.keys(v as object).length === 0
}

export type { Catalogue, Envelope, AccountRecord, ClientVersion, PointsRecord, AppListPage } from './catalogue'
export { TransportError, backendBaseUrl, isNetworkFailure, type Toast } from './transport'
