/**
 * What cmd.exe cannot hand a batch file unchanged. A batch file (.bat, .cmd) runs only in cmd.exe,
 * which reads its command line before the batch file sees it. The host escapes every character that
 * cmd.exe treats specially (a caret before each, quotes doubled inside an argument), but two things
 * no escape carries through, and a favourite holding them is refused rather than run altered:
 * - a line break: cmd.exe ends the command there;
 * - `%NAME:…%`: cmd.exe replaces variables before it reads carets. A caret before each `%` makes
 *   `%NAME%` a reference to a variable named `NAME^`, which is not defined, so it stays as it is;
 *   but in the substring and replace forms, `%NAME:~0,5%` and `%NAME:a=b%` (`set /?`), the name ends
 *   at the colon, and a defined NAME is expanded.
 * Shared by the favourites page, which says why it does not start such an entry, and the host, which
 * never starts it.
 */

export type BatchLineProblem = 'line-break' | 'percent'

export function isBatchFile(program: string): boolean {
  return /\.(bat|cmd)$/i.test(program.trim())
}

// A variable's name up to a colon, made only of characters that the host's escape leaves as they
// are (a caret put into a name makes it another, undefined variable), then anything up to the next `%`.
const EXPANDED_REFERENCE = /%[^%:()[\]!^"`<>&|;, *?=\s]+:[^%]*%/

/** Why the batch file's command line cannot reach it unchanged; undefined when it can. */
export function batchLineProblem(program: string, args: readonly string[]): BatchLineProblem | undefined {
  const line = [program, ...args].join(' ')
  if (/[\r\n]/.test(line)) return 'line-break'
  if (EXPANDED_REFERENCE.test(line)) return 'percent'
  return undefined
}
