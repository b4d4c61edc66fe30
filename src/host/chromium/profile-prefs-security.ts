/**
 * Preferences of the browser profile, by their dotted paths, that keep addresses out of the
 * profile's files: no history is saved, and a start never restores the last session's pages. They
 * are written into the profile's preferences before the browser starts, beside the ones that turn
 * the password manager, autofill and translation off.
 */
export const SECURITY_PREFS: Readonly<Record<string, unknown>> = {
  'history.saving_disabled': true,
  // 5: open the new-tab page, never the pages of the last session
  'session.restore_on_startup': 5,
}
