/**
 * The browser preferences of the profile that the host owns, written before every start of the
 * browser. Switches alone do not keep the browser's own UI away: the password manager and autofill
 * have no switch at all, and "Save password?" after a sign-in would cover the program's own
 * windows. The browser rewrites the file as it runs, so our values are merged into what it keeps
 * and written again each time.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'

type Prefs = { [key: string]: unknown }

/** The preferences that keep the browser's bubbles, bars and offers off the program's window. */
export const PROGRAM_PREFS: Prefs = {
  // no "Save password?", no password suggestions, no automatic sign-in with a saved password
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    // the last run counts as ended cleanly: no "restore pages?" after the host had to end the browser
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2 },
  },
  // no address or card suggestions and no offers to save them
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
  // no translate bubble; the page also says it is Chinese and not to be translated
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh', 'en'],
  // the host's own downloads (the client installer, the update) show no bubble, shelf or prompt
  download: { prompt_for_download: false, directory_upgrade: true },
  download_bubble: { partial_view_enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  // no address the program's browser loads is kept in the profile's files: no history is saved, and
  // a start never restores the last session's pages (5: the new-tab page)
  history: { saving_disabled: true },
  session: { restore_on_startup: 5 },
}

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v)

/** `ours` merged into `theirs`: our values win, everything else the browser keeps stays. */
export function mergePrefs(theirs: Prefs, ours: Prefs): Prefs {
  const out: Prefs = { ...theirs }
  for (const [key, value] of Object.entries(ours)) {
    out[key] = isRecord(value) && isRecord(theirs[key]) ? mergePrefs(theirs[key], value) : value
  }
  return out
}

/** The preferences file of the browser's default profile under its user data folder. */
export function preferencesFile(browserUserDataDir: string): string {
  return path.join(browserUserDataDir, 'Default', 'Preferences')
}

/**
 * Writes the program's preferences into the profile. A file that cannot be read as JSON (a browser
 * ended while writing it) is replaced by ours alone, as the browser itself would start afresh.
 * The file is written beside and renamed, so a crash never leaves half of it.
 */
export function writeProfilePrefs(browserUserDataDir: string, prefs: Prefs = PROGRAM_PREFS): void {
  const file = preferencesFile(browserUserDataDir)
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  let theirs: Prefs = {}
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isRecord(parsed)) theirs = parsed
  } catch {
    // missing or unreadable: ours alone
  }
  const temp = `${file}.nolvane-${process.pid}`
  writeFileSync(temp, JSON.stringify(mergePrefs(theirs, prefs)), { mode: 0o600 })
  renameSync(temp, file)
}
