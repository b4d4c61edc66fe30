import { describe, expect, it } from 'vitest'
import { splitCommandLine, splitPosix, splitWindows } from './command-line'

describe('Windows command lines (CommandLineToArgvW rules)', () => {
  it.each<[string, string[]]>([
    ['C:\\Tools\\tool.exe', ['C:\\Tools\\tool.exe']],
    ['"C:\\Program Files\\Tool\\tool.exe" -x --name=a', ['C:\\Program Files\\Tool\\tool.exe', '-x', '--name=a']],
    // the program name has no escapes: a backslash before its closing quote stays
    ['"C:\\dir\\" arg', ['C:\\dir\\', 'arg']],
    ['C:\\a"b c', ['C:\\a"b', 'c']],
    ['  p\t a   b  ', ['p', 'a', 'b']],
    ['p "abc" d e', ['p', 'abc', 'd', 'e']],
    ['p a\\\\b d"e f"g h', ['p', 'a\\\\b', 'de fg', 'h']],
    ['p a\\\\\\"b c d', ['p', 'a\\"b', 'c', 'd']],
    ['p a\\\\\\\\"b c" d e', ['p', 'a\\\\b c', 'd', 'e']],
    ['p "a b\\\\"', ['p', 'a b\\']],
    ['p a\\', ['p', 'a\\']],
    ['p ""', ['p', '']],
    ['p "" x', ['p', '', 'x']],
    // a doubled quote inside a quoted part is a literal quote and closes the part
    ['p a"b"" c d', ['p', 'ab"', 'c', 'd']],
    ['p "a""b c"', ['p', 'a"b', 'c']],
    ['p """a b"""', ['p', '"a', 'b"']],
    ['p "unclosed arg', ['p', 'unclosed arg']],
    ['p %PATH% $HOME ^& | >', ['p', '%PATH%', '$HOME', '^&', '|', '>']],
    ['', []],
  ])('%j', (line, words) => {
    expect(splitWindows(line)).toEqual(words)
  })
})

describe('POSIX command lines (shell words, no expansion)', () => {
  it.each<[string, string[] | null]>([
    ['/usr/bin/tool --flag', ['/usr/bin/tool', '--flag']],
    ["'/opt/My Tool/run' \"a b\" c\\ d", ['/opt/My Tool/run', 'a b', 'c d']],
    ['prog $HOME ~ *.txt `id` $(id)', ['prog', '$HOME', '~', '*.txt', '`id`', '$(id)']],
    ['prog a;b|c&&d >out', ['prog', 'a;b|c&&d', '>out']],
    ['prog "a\\"b" \'it\'\\\'\'s\'', ['prog', 'a"b', "it's"]],
    ['prog "\\n \\$x \\\\"', ['prog', '\\n $x \\']],
    ["prog 'a\\b'", ['prog', 'a\\b']],
    ['prog "" \'\'', ['prog', '', '']],
    ['prog a"b c"d', ['prog', 'ab cd']],
    ['prog a\\\nb', ['prog', 'ab']],
    ['prog a\\', ['prog', 'a\\']],
    ['  spaced \t out\n', ['spaced', 'out']],
    ['prog "unclosed', null],
    ["prog 'unclosed", null],
    ['', []],
  ])('%j', (line, words) => {
    expect(splitPosix(line)).toEqual(words)
  })
})

describe('splitCommandLine', () => {
  it('chooses the rules by platform', () => {
    const line = '"C:\\My Tools\\a.exe" \\"x\\"'
    expect(splitCommandLine(line, 'win32')).toEqual({ ok: true, command: { program: 'C:\\My Tools\\a.exe', args: ['"x"'] } })
    expect(splitCommandLine(line, 'linux')).toEqual({ ok: true, command: { program: 'C:\\My Tools\\a.exe', args: ['"x"'] } })
    expect(splitCommandLine('a\\b c', 'win32')).toEqual({ ok: true, command: { program: 'a\\b', args: ['c'] } })
    expect(splitCommandLine('a\\b c', 'darwin')).toEqual({ ok: true, command: { program: 'ab', args: ['c'] } })
  })

  it.each([
    ['   ', 'win32', 'empty'],
    ['""', 'win32', 'empty'],
    ['"" x', 'linux', 'empty'],
    ["'open", 'linux', 'unclosed-quote'],
  ])('%j on %s is refused (%s)', (line, platform, reason) => {
    expect(splitCommandLine(line, platform)).toEqual({ ok: false, reason })
  })
})
