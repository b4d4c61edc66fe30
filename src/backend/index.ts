/**
 * The backend client: transport, envelope and one function per operation of the vendor's backend.
 * `service` is the one client, created once at start from the vendor base address setting.
 * Window code gets it with useService(); tests put a fake in its place.
 */
import { useBridge } from '@/bridge'
import { useAppStoreOutside } from '@/shell/store'
import { useUi } from '@/shell/ui'
import { useNetworkState } from '@/shell/network-state'
import { createCatalogue, type Catalogue } from './catalogue'
import { createTransport, TransportError } from './transport'

let service: Catalogue | undefined

export function useService(): Catalogue {
  if (!service) {
    const bridge = useBridge()
    const network = useNetworkState()
    const transport = createTransport({
      vendorBaseUrl: bridge.config.settings.vendorBaseUrl,
      // every call says whether the vendor could be reached: the strip under the title bar follows it
      onReachability: (reached) => network.reportCall(reached),
      // looked up at each failure, so that a test's recorder sees the transport's toasts too
      toast: (o) => useUi().toast(o),
    })
    service = createCatalogue(transport, () => useAppStoreOutside().UserInfo.token)
  }
  return service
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
export { TransportError, backendBaseUrl, isNetworkFailure } from './transport'
