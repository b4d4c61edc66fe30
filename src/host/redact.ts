/**
 * The one redaction step of the host log and of the diagnostics bundle: whatever text passes it
 * holds no credential, whoever wrote it (the host, the update framework, the page's console).
 *
 * What it replaces, in this order:
 * | what                                              | example                                   | becomes                        |
 * |---------------------------------------------------|-------------------------------------------|--------------------------------|
 * | a secret the host knows (the session token, a     | `Brantor.exe 3f9a…c2`                     | `Brantor.exe ***`              |
 * | protected text), also percent-encoded              |                                           |                                |
 * | the user part of an address                       | `http://user:pw@proxy:8080/`              | `http://***@proxy:8080/`       |
 * | a credential parameter of a query or fragment     | `…#/login?lt=1&&t=3f9a…`                  | `…#/login?lt=1&&t=***`         |
 * | a credential header or record field               | `x-access-token: 3f…`, `"password":"x"`   | `x-access-token: ***`, `"password":"***"` |
 * | a mobile phone number                             | `13812345678`, `+86 13812345678`          | `138****5678`, `+86 138****5678` |
 *
 * The credential names are CREDENTIAL_NAMES, below, and nowhere else.
 */
import { inspect } from 'node:util'

/**
 * Names whose values are credentials. 'address': only as a parameter of an address's query or
 * fragment (`t` and `code` are everyday words and the backend's envelope has a `code` field);
 * 'anywhere': also as a header, a record's field or `name=value` in running text.
 */
export const CREDENTIAL_NAMES: Readonly<Record<string, 'address' | 'anywhere'>> = {
  t: 'address',
  code: 'address',
  token: 'anywhere',
  access_token: 'anywhere',
  refresh_token: 'anywhere',
  id_token: 'anywhere',
  'x-access-token': 'anywhere',
  authorization: 'anywhere',
  cookie: 'anywhere',
  'set-cookie': 'anywhere',
  password: 'anywhere',
  passwd: 'anywhere',
  pwd: 'anywhere',
  secret: 'anywhere',
  client_secret: 'anywhere',
  // the graphic code's answer in the backend's requests
  checkcode: 'anywhere',
}

/** What a redacted value reads as. */
export const MASK = '***'

/** Secrets shorter than this are not replaced as literal text: a short one would blank ordinary words. */
export const MIN_SECRET_LENGTH = 6

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')
const names = (which?: 'anywhere') =>
  Object.entries(CREDENTIAL_NAMES)
    .filter(([, where]) => !which || where === which)
    .map(([name]) => escape(name))
    // the longest first, so that `access_token` is not read as `token`
    .sort((a, b) => b.length - a.length)
    .join('|')

const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi
const PARAMETER = new RegExp(`([?&#;])(${names()})=([^&#\\s"'<>]+)`, 'gi')
// `name: value`, `name=value`, `"name":"value"`, `'name': 'value'`; a quoted value to its quote, a bare one to a separator
const FIELD = new RegExp(`(?<![\\w-])(["']?)(${names('anywhere')})\\1(\\s*[:=]\\s*)(?:"([^"]*)"|'([^']*)'|((?:Bearer |Basic )?[^\\s,;&#"'}\\]]+))`, 'gi')
const PHONE = /(?<![0-9A-Za-z])(1[3-9]\d)(\d{4})(\d{4})(?![0-9A-Za-z])/g

/** The text with every known secret, credential value and phone number masked. */
export function redactText(text: string, secrets: Iterable<string> = []): string {
  let out = text
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue
    out = out.split(secret).join(MASK)
    const encoded = encodeURIComponent(secret)
    if (encoded !== secret) out = out.split(encoded).join(MASK)
  }
  return out
    .replace(USER_INFO, `$1${MASK}@`)
    .replace(PARAMETER, `$1$2=${MASK}`)
    .replace(FIELD, (_all, q: string, name: string, sep: string, dq?: string, sq?: string) => {
      const value = dq !== undefined ? `"${MASK}"` : sq !== undefined ? `'${MASK}'` : MASK
      return `${q}${name}${q}${sep}${value}`
    })
    .replace(PHONE, '$1****$3')
}

/** How many protected texts the redactor remembers besides the session token (the newest). */
const KEPT_SECRETS = 16

export interface Redactor {
  redact(text: string): string
  /** The session token of the window's signed-in user; undefined or '' when nobody is signed in. */
  setSessionToken(token: string | undefined): void
  /** A text that passed protected storage (a token, a remembered password): never written in clear. */
  addSecret(text: string): void
}

export function createRedactor(): Redactor {
  let token: string | undefined
  // earlier tokens stay: a line about the previous session must not give it away either
  const kept: string[] = []
  const remember = (text: string) => {
    if (typeof text !== 'string' || text.length < MIN_SECRET_LENGTH || kept.includes(text)) return
    kept.push(text)
    if (kept.length > KEPT_SECRETS) kept.shift()
  }
  return {
    redact: (text) => redactText(text, token ? [token, ...kept] : kept),
    setSessionToken(next) {
      if (token) remember(token)
      token = typeof next === 'string' && next !== '' ? next : undefined
    },
    addSecret: remember,
  }
}

/** One part of a log line as text: strings as they are, anything else as the log would print it. */
function partText(part: unknown): string {
  if (typeof part === 'string') return part
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`
  return inspect(part, { depth: 4, breakLength: Infinity })
}

/**
 * The electron-log hook that puts every line through the redactor, on every transport (the file and
 * standard error), on both platforms. A line is turned to text before it is redacted, so a record
 * or an error logged whole is masked too. A hook that failed would drop the line, never pass it raw.
 */
export function redactingHook(redactor: Pick<Redactor, 'redact'>) {
  return <M extends { data: unknown[] }>(message: M): M => ({ ...message, data: message.data.map((part) => redactor.redact(partText(part))) })
}

/** Puts a logger's every line through the redactor (electron-log's Node or Electron entry). */
export function redactLog(logger: { hooks: Array<(message: never) => unknown> }, redactor: Pick<Redactor, 'redact'>): void {
  logger.hooks.push(redactingHook(redactor) as (message: never) => unknown)
}
