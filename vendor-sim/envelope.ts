/**
 * The vendor backend's reply envelope `{ code, msg, data }` and the small field checks that the
 * operations share. Refusals of an operation are HTTP 200 with a failing code, as the program
 * shows `msg` only for those; a 4xx status is kept for requests that could not be read at all.
 */

export const CODE = {
  ok: '0000',
  /** The operation needs a graphic verification code first. */
  graphicRequired: '0001',
  badRequest: '1000',
  notSignedIn: '1001',
  graphicWrong: '1002',
  smsWrong: '1003',
  account: '1004',
  forbidden: '1005',
  alreadyCheckedIn: '1006',
  uploadRefused: '1007',
  notFound: '0404',
  serverError: '9999',
} as const

export interface Envelope<T = unknown> {
  code: string
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data }
}

export function fail(code: string, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

/** A refusal raised inside a handler; the error handler turns it into its envelope (HTTP 200). */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg)
    this.name = 'Refusal'
  }
}

export function refuse(code: string, msg: string, data: unknown = null): never {
  throw new Refusal(fail(code, msg, data))
}

export const PHONE_PATTERN = /^1[345789]\d{9}$/
export const DIGEST_PATTERN = /^[0-9a-f]{32}$/

/** The JSON object of a request; anything else (array, text, nothing) is refused. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) refuse(CODE.badRequest, '请求内容必须是 JSON 对象')
  return body as Record<string, unknown>
}

/** A text field: required ones must be present and non-empty; optional ones may be absent. */
export function text(record: Record<string, unknown>, name: string, opts: { required?: boolean; max?: number; label?: string } = {}): string {
  const value = record[name]
  const label = opts.label ?? name
  if (value === undefined || value === null) {
    if (opts.required) refuse(CODE.badRequest, `缺少参数：${label}`)
    return ''
  }
  if (typeof value !== 'string') refuse(CODE.badRequest, `参数格式不正确：${label} 应为文本`)
  if (opts.required && value === '') refuse(CODE.badRequest, `请填写${label}`)
  const max = opts.max ?? 200
  if (value.length > max) refuse(CODE.badRequest, `参数过长：${label} 最多 ${max} 个字符`)
  return value
}

export function phoneField(record: Record<string, unknown>): string {
  const phone = text(record, 'phone', { required: true, max: 20, label: '手机号' })
  if (!PHONE_PATTERN.test(phone)) refuse(CODE.badRequest, '手机号格式不正确')
  return phone
}

/** The password arrives as the MD5 digest of the password, 32 lowercase hex digits. */
export function digestField(record: Record<string, unknown>): string {
  const digest = text(record, 'password', { required: true, max: 64, label: '密码' })
  if (!DIGEST_PATTERN.test(digest)) refuse(CODE.badRequest, '密码格式不正确')
  return digest
}
