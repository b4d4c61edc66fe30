/**
 * The backend operations, one function each. Screens never build a request themselves.
 * The token header is read from the user record at the moment of the call.
 */
import type { RequestRecord, Transport } from './transport.js'
import { UPLOAD_TIMEOUT_MS } from './transport.js'

/** The reply envelope. Replies that are not envelopes (text, JSON without `code`) come through as they are. */
export interface Envelope<T = unknown> {
  code?: string
  msg?: string
  data?: T
}

export interface ClientVersion {
  id?: unknown
  type?: unknown
  path?: string
  version?: string
  size?: string | number
  createTime?: string
  sha512?: string
  [extra: string]: unknown
}

export interface AccountRecord {
  id?: unknown
  phone?: string
  username?: string
  email?: string
  uApplicationVersion?: ClientVersion
}

export interface PointsRecord {
  level?: number
  total?: number
  nextLevel?: number
}

export interface AppListPage {
  total?: number | string
  current?: number | string
  list?: Array<Record<string, unknown>>
}

type Reply<T> = Promise<Envelope<T>>

/**
 * Whether a session token can travel as a header value as it is: visible ASCII (inner blanks
 * allowed), at most 4096 characters. A line break or other control character would fail every
 * request that carries it, for as long as the session is kept.
 */
export function isPlainToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= 4096 && /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(token)
}

/**
 * `getToken` is asked on every call of an operation marked "token", so a sign-in or sign-out
 * takes effect on the next call; no token sends the header with the empty text. So does a token
 * that is not a plain header value: the backend refuses the call, and the session is discarded
 * the way a refused one is.
 */
export function createCatalogue(transport: Transport, getToken: () => string | undefined) {
  const token = () => {
    const t = getToken()
    if (t && !isPlainToken(t)) console.warn('the session token is not a plain header value: sent as no token')
    return { 'x-access-token': t && isPlainToken(t) ? t : '' }
  }
  const call = <T>(req: RequestRecord) => transport(req) as Reply<T>
  return {
    getVerify: () => call<{ url: string; key: string }>({ method: 'GET', path: '/npo-velmo-service/message/getVerify' }),
    sendCode: (body: { phone: string; key?: string; urlCode?: string }) =>
      call<unknown>({ method: 'POST', path: '/npo-velmo-service/message/sendCode', body }),
    uLogin: (body: { phone: string; password: string }) =>
      call<string>({ method: 'POST', path: '/npo-velmo-service/api/user/Ulogin', body }),
    uRegisterLogin: (body: { phone: string; checkCode: string; recommender: string; urlCode?: string }) =>
      call<string>({ method: 'POST', path: '/npo-velmo-service/api/user/UregisterLogin', body }),
    uRegister: (body: { phone: string; password: string; checkCode: string; recommender: string; urlCode?: string }) =>
      call<unknown>({ method: 'POST', path: '/npo-velmo-service/api/user/Uregister', body }),
    /** Exactly phone, password digest and SMS code; no token. */
    updateUpassword: (body: { phone: string; password: string; checkCode: string }) =>
      call<unknown>({ method: 'POST', path: '/npo-velmo-service/api/user/updateUpassword', body: { phone: body.phone, password: body.password, checkCode: body.checkCode } }),
    /** `quiet`: a background retry, whose failure to reach the vendor is not toasted. */
    getUser: (opts?: { quiet?: boolean }) =>
      call<AccountRecord>({ method: 'GET', path: '/npo-velmo-service/api/user/get', headers: token(), ...(opts?.quiet ? { quiet: true } : {}) }),
    editUser: (body: { email: string; username: string; id: unknown }) =>
      call<unknown>({ method: 'POST', path: '/npo-velmo-service/api/user/edit', headers: token(), body }),
    signIn: () => call<string>({ method: 'GET', path: '/npo-velmo-service/points/signIn', headers: token() }),
    beSignIn: () => call<boolean>({ method: 'GET', path: '/npo-velmo-service/points/beSignIn', headers: token() }),
    getPointsPersonCount: () => call<PointsRecord>({ method: 'GET', path: '/npo-velmo-service/points/getPointsPersonCount', headers: token() }),
    adviceInsert: (body: { contact: string; content: string; adviceType: number; documents: Array<{ document: string }> }) =>
      call<unknown>({ method: 'POST', path: '/npo-velmo-service/advice/insert', body }),
    /** One part "file" with the file's own name and media type (or `fileName` for a bare Blob). */
    adviceUpload: (file: File | Blob, fileName?: string) => {
      const form = new FormData()
      if (fileName !== undefined) form.append('file', file, fileName)
      else form.append('file', file)
      return call<string>({ method: 'POST', path: '/npo-velmo-service/file/adviceUpload', headers: token(), body: form, timeoutMs: UPLOAD_TIMEOUT_MS })
    },
    /** `type` is left out altogether on a change of page. */
    queryListByCustomer: (body: { current: number; size: 6; type?: number }) =>
      call<AppListPage>({ method: 'POST', path: 'npo-application-service/api/application/queryListByCustomer', body }),
  }
}

export type Catalogue = ReturnType<typeof createCatalogue>
