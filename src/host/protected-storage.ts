/**
 * Protected storage without a platform credential store: AES-256-GCM with a random key of the
 * user's own, kept in a file that only the user may read (mode 0600) in the profile folder.
 * A protected text is "v1:" + base64(iv ‖ tag ‖ ciphertext).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, openSync, readFileSync, statSync, writeSync, closeSync } from 'node:fs'
import path from 'node:path'

const PREFIX = 'v1:'
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export interface ProtectedStorage {
  encrypt(text: string): string
  /** Throws when the text was not made with this key or was changed. */
  decrypt(text: string): string
}

/** Reads the key file, creating it (exclusively, mode 0600) on first use. */
export function loadOrCreateKey(file: string): Buffer {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    const fd = openSync(file, 'wx', 0o600)
    try {
      const key = randomBytes(KEY_BYTES)
      writeSync(fd, key.toString('base64'))
      return key
    } finally {
      closeSync(fd)
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  if (key.length !== KEY_BYTES) throw new Error(`the protection key in ${file} is damaged`)
  // a key file that others can read is tightened rather than trusted as it is
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  return key
}

export function createProtectedStorage(keyFile: string): ProtectedStorage {
  let key: Buffer | undefined
  const theKey = () => (key ??= loadOrCreateKey(keyFile))
  return {
    encrypt(text) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', theKey(), iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
    },
    decrypt(text) {
      if (!text.startsWith(PREFIX)) throw new Error('not a protected text')
      const raw = Buffer.from(text.slice(PREFIX.length), 'base64')
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('protected text too short')
      const decipher = createDecipheriv('aes-256-gcm', theKey(), raw.subarray(0, IV_BYTES))
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    },
  }
}
