/**
 * Accounts and sessions. The program sends a password only as its MD5 digest; the sim keeps a
 * salted scrypt hash of that digest, never the digest itself. A session token is 32 random bytes
 * as 64 hex digits; the database keeps only its SHA-256, so a copy of the database signs nobody in.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { CODE, refuse } from './envelope.js'
import type { AccountRow, Store } from './store.js'

export const SESSION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(secret: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(secret, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))))
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function digestMatches(digest: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(digest, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return timingSafeEqual(key, expected)
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')
const TOKEN_PATTERN = /^[0-9a-f]{64}$/

export function createAccounts(store: Store, now: () => number) {
  return {
    byPhone: (phone: string) => store.s.accountByPhone.get(phone),

    async create(phone: string, digest: string | null, recommender: string): Promise<AccountRow> {
      const hash = digest === null ? null : await hashDigest(digest)
      // checked again after the hash: another request may have created the account meanwhile
      if (store.s.accountByPhone.get(phone)) refuse(CODE.account, '该手机号已注册')
      const info = store.s.insertAccount.run(phone, hash, recommender, now())
      return store.s.accountById.get(Number(info.lastInsertRowid))!
    },

    async setPassword(id: number, digest: string): Promise<void> {
      store.s.setPassword.run(await hashDigest(digest), id)
    },

    /** A new session for the account; the token goes to the caller, its hash to the database. */
    openSession(accountId: number): string {
      const t = now()
      store.s.purgeSessions.run(t)
      const token = randomBytes(32).toString('hex')
      store.s.insertSession.run(tokenHash(token), accountId, t + SESSION_LIFETIME_MS)
      return token
    },

    /** The token's account, or a refusal: missing, unknown and expired tokens all sign nobody in. */
    bySession(token: string | string[] | undefined): AccountRow {
      if (typeof token !== 'string' || token === '') refuse(CODE.notSignedIn, '请先登录')
      const row = TOKEN_PATTERN.test(token) ? store.s.accountBySession.get(tokenHash(token), now()) : undefined
      if (!row) refuse(CODE.notSignedIn, '登录已失效，请重新登录')
      return row
    },
  }
}

export type Accounts = ReturnType<typeof createAccounts>
