/**
 * Splits a local favourite's command line into the program and its arguments, by the rules of the
 * system the program runs on. Nothing here runs a shell: the words go to `runCmd` as they are.
 */

export interface CommandLine {
  program: string
  args: string[]
}

export type SplitResult = { ok: true; command: CommandLine } | { ok: false; reason: 'empty' | 'unclosed-quote' }

/** Windows rules for win32, POSIX shell-word rules everywhere else. */
export function splitCommandLine(line: string, platform: string): SplitResult {
  const words = platform === 'win32' ? splitWindows(line) : splitPosix(line)
  if (words === null) return { ok: false, reason: 'unclosed-quote' }
  if (words.length === 0 || words[0] === '') return { ok: false, reason: 'empty' }
  return { ok: true, command: { program: words[0], args: words.slice(1) } }
}

const isWinBlank = (c: string) => c === ' ' || c === '\t'

/**
 * CommandLineToArgvW's rules. The program name is read on its own terms: a leading quote runs to
 * the next quote with no escapes (backslashes in a path stay as they are), otherwise it ends at
 * the first blank. The arguments then follow the backslash/quote rules:
 * - 2n backslashes + quote: n backslashes, and the quote opens or closes a quoted part;
 * - 2n+1 backslashes + quote: n backslashes and a literal quote;
 * - backslashes not before a quote are literal;
 * - inside a quoted part, a doubled quote gives a literal quote and closes the part
 *   (consecutive quotes counted with the opening one: 3n → n quotes, 3n+1 → n and closed,
 *   3n+2 → n+1 and closed).
 * Leading blanks, which Windows would read as an empty program name, are skipped.
 */
export function splitWindows(line: string): string[] {
  const s = line.replace(/^[ \t]+/, '')
  const words: string[] = []
  if (s === '') return words
  let i = 0
  let program = ''
  if (s[0] === '"') {
    i = 1
    while (i < s.length && s[i] !== '"') program += s[i++]
    if (i < s.length) i++ // the closing quote
  } else {
    while (i < s.length && !isWinBlank(s[i])) program += s[i++]
  }
  words.push(program)

  while (i < s.length && isWinBlank(s[i])) i++
  let arg = ''
  let inArg = false
  let quotes = 0 // 0 outside a quoted part; inside, the consecutive quotes counted so far
  let backslashes = 0
  while (i < s.length) {
    const c = s[i]
    if (isWinBlank(c) && quotes === 0) {
      if (inArg) words.push(arg)
      arg = ''
      inArg = false
      backslashes = 0
      while (i < s.length && isWinBlank(s[i])) i++
      continue
    }
    inArg = true
    if (c === '\\') {
      arg += c
      backslashes++
      i++
    } else if (c === '"') {
      if (backslashes % 2 === 0) {
        arg = arg.slice(0, arg.length - backslashes / 2)
        quotes++
      } else {
        arg = arg.slice(0, arg.length - (backslashes + 1) / 2) + '"'
      }
      i++
      backslashes = 0
      while (i < s.length && s[i] === '"') {
        if (++quotes === 3) {
          arg += '"'
          quotes = 0
        }
        i++
      }
      if (quotes === 2) quotes = 0
    } else {
      arg += c
      backslashes = 0
      i++
    }
  }
  if (inArg) words.push(arg)
  return words
}

const isPosixBlank = (c: string) => c === ' ' || c === '\t' || c === '\n'

/**
 * POSIX shell words without any expansion: blanks separate words; single quotes keep everything
 * up to the next single quote; double quotes keep everything except that a backslash escapes
 * `$`, `` ` ``, `"`, `\` and a newline; outside quotes a backslash keeps the next character
 * (a backslash-newline disappears). `$`, `~`, `*`, `;`, `|` and the like are ordinary characters,
 * because no shell ever sees the words. An unclosed quote answers null.
 */
export function splitPosix(line: string): string[] | null {
  const words: string[] = []
  let word = ''
  let inWord = false
  let i = 0
  while (i < line.length) {
    const c = line[i]
    if (isPosixBlank(c)) {
      if (inWord) words.push(word)
      word = ''
      inWord = false
      i++
    } else if (c === '\\') {
      if (line[i + 1] === '\n') {
        i += 2
        continue
      }
      inWord = true
      if (i + 1 < line.length) word += line[i + 1]
      else word += '\\' // a trailing backslash has nothing to escape
      i += 2
    } else if (c === "'") {
      inWord = true
      const end = line.indexOf("'", i + 1)
      if (end < 0) return null
      word += line.slice(i + 1, end)
      i = end + 1
    } else if (c === '"') {
      inWord = true
      i++
      let closed = false
      while (i < line.length) {
        const d = line[i]
        if (d === '"') {
          closed = true
          i++
          break
        }
        if (d === '\\' && i + 1 < line.length && '$`"\\\n'.includes(line[i + 1])) {
          if (line[i + 1] !== '\n') word += line[i + 1]
          i += 2
          continue
        }
        word += d
        i++
      }
      if (!closed) return null
    } else {
      inWord = true
      word += c
      i++
    }
  }
  if (inWord) words.push(word)
  return words
}
