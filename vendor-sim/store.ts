/**
 * vendor-sim's database: accounts, sessions, verification codes, points, feedback, the
 * application list and the client versions. Every statement is prepared once; the hot path
 * (token → account) is a single indexed lookup.
 */
import Database from 'better-sqlite3'
import type { Database as Db, Statement } from 'better-sqlite3'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  username TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  recommender TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS captchas (
  key TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS checkins (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  points INTEGER NOT NULL,
  PRIMARY KEY (account_id, day)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS uploads (
  ref TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  file TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS advice (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact TEXT NOT NULL,
  content TEXT NOT NULL,
  advice_type INTEGER NOT NULL,
  documents TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS applications (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS applications_by_type ON applications (type, sort);
CREATE TABLE IF NOT EXISTS client_versions (
  id_key TEXT PRIMARY KEY,
  record TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`

export interface AccountRow {
  id: number
  phone: string
  password_hash: string | null
  username: string
  email: string
  points: number
}

export interface SmsRow {
  code: string
  expires_at: number
  tries_left: number
}

export interface UploadRow {
  ref: string
  file: string
  media_type: string
}

/** Opens (or creates) the database and prepares every statement. */
export function openStore(file: string) {
  const db: Db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)

  const p = <T extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<T, R>(sql) as Statement<T, R>
  const s = {
    accountByPhone: p<[string], AccountRow>('SELECT id, phone, password_hash, username, email, points FROM accounts WHERE phone = ?'),
    accountById: p<[number], AccountRow>('SELECT id, phone, password_hash, username, email, points FROM accounts WHERE id = ?'),
    insertAccount: p<[string, string | null, string, number]>('INSERT INTO accounts (phone, password_hash, recommender, created_at) VALUES (?, ?, ?, ?)'),
    setPassword: p<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    setProfile: p<[string, string, number]>('UPDATE accounts SET username = ?, email = ? WHERE id = ?'),
    addPoints: p<[number, number]>('UPDATE accounts SET points = points + ? WHERE id = ?'),

    insertSession: p<[string, number, number]>('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)'),
    accountBySession: p<[string, number], AccountRow>(
      'SELECT a.id, a.phone, a.password_hash, a.username, a.email, a.points FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?',
    ),
    purgeSessions: p<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

    insertCaptcha: p<[string, string, number]>('INSERT INTO captchas (key, code, expires_at) VALUES (?, ?, ?)'),
    takeCaptcha: p<[string], { code: string; expires_at: number }>('DELETE FROM captchas WHERE key = ? RETURNING code, expires_at'),
    purgeCaptchas: p<[number]>('DELETE FROM captchas WHERE expires_at <= ?'),

    putSms: p<[string, string, number, number]>('INSERT OR REPLACE INTO sms_codes (phone, code, expires_at, tries_left) VALUES (?, ?, ?, ?)'),
    getSms: p<[string], SmsRow>('SELECT code, expires_at, tries_left FROM sms_codes WHERE phone = ?'),
    spendSmsTry: p<[string]>('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ?'),
    deleteSms: p<[string]>('DELETE FROM sms_codes WHERE phone = ?'),

    checkinOn: p<[number, string], { points: number }>('SELECT points FROM checkins WHERE account_id = ? AND day = ?'),
    insertCheckin: p<[number, string, number]>('INSERT INTO checkins (account_id, day, points) VALUES (?, ?, ?)'),

    insertUpload: p<[string, number, string, string, number, number]>(
      'INSERT INTO uploads (ref, account_id, file, media_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    uploadByRef: p<[string], UploadRow>('SELECT ref, file, media_type FROM uploads WHERE ref = ?'),
    insertAdvice: p<[string, string, number, string, number]>(
      'INSERT INTO advice (contact, content, advice_type, documents, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    adviceById: p<[number], { contact: string; content: string; advice_type: number; documents: string }>(
      'SELECT contact, content, advice_type, documents FROM advice WHERE id = ?',
    ),

    countApps: p<[], { n: number }>('SELECT COUNT(*) AS n FROM applications'),
    countAppsOfType: p<[number], { n: number }>('SELECT COUNT(*) AS n FROM applications WHERE type = ?'),
    pageApps: p<[number, number], { record: string }>('SELECT record FROM applications ORDER BY sort LIMIT ? OFFSET ?'),
    pageAppsOfType: p<[number, number, number], { record: string }>('SELECT record FROM applications WHERE type = ? ORDER BY sort LIMIT ? OFFSET ?'),
    insertApp: p<[number, number, number, string]>('INSERT OR REPLACE INTO applications (id, type, sort, record) VALUES (?, ?, ?, ?)'),

    putClientVersion: p<[string, string]>('INSERT OR REPLACE INTO client_versions (id_key, record) VALUES (?, ?)'),
    clientVersion: p<[string], { record: string }>('SELECT record FROM client_versions WHERE id_key = ?'),

    getSetting: p<[string], { value: string }>('SELECT value FROM settings WHERE name = ?'),
    putSetting: p<[string, string]>('INSERT OR REPLACE INTO settings (name, value) VALUES (?, ?)'),
  }

  return {
    db,
    s,
    transaction: <A extends unknown[], R>(fn: (...args: A) => R) => db.transaction(fn),
    close: () => db.close(),
  }
}

export type Store = ReturnType<typeof openStore>
