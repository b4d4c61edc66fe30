import { describe, expect, it } from 'vitest'
import { parseArgs } from './args.js'

describe('parseArgs', () => {
  it.each([
    // a single argument is not kept: the 64-bit feed
    [['Nolvane.exe', 'x86'], [], undefined],
    [['Nolvane.exe', 'a', 'x86'], ['x86'], 'x86'],
    [['node', 'main.js'], [], undefined],
    [['node'], [], undefined],
    // switches are never feed selectors; the last plain argument is
    [['node', 'main.js', 'x86', '--vendor-url=https://v.example/'], ['x86', '--vendor-url=https://v.example/'], 'x86'],
    [['node', 'main.js', 'x86', 'x64'], ['x86', 'x64'], 'x64'],
    [['node', 'main.js', '--headless'], ['--headless'], undefined],
  ])('%j keeps %j, feed selector %s', (argv, kept, feed) => {
    const a = parseArgs(argv)
    expect(a.kept).toEqual(kept)
    expect(a.feedSelector).toBe(feed)
    expect(a.remaining).toEqual(argv.slice(0, 2))
  })

  it('reads switches with and without values; the value may hold "="', () => {
    const a = parseArgs(['node', 'main.js', '--headless', '--vendor-url=https://v.example/?a=b', '--base-path=/x', '--base-path=/y'])
    expect(a.switches.get('headless')).toBe(true)
    expect(a.switches.get('vendor-url')).toBe('https://v.example/?a=b')
    expect(a.switches.get('base-path')).toBe('/y')
  })

  it.each([
    // a packaged start: the user's first argument is argv[1], and a lone switch there is read
    [['Nolvane.exe', '--user-data-dir=D:\\p'], 1, [['user-data-dir', 'D:\\p']], undefined],
    [['Nolvane.exe', '--vendor-url=https://v.example/', 'x86'], 1, [['vendor-url', 'https://v.example/']], 'x86'],
    // the feed selector rule does not move: [executable, "x86"] keeps nothing
    [['Nolvane.exe', 'x86'], 1, [], undefined],
    [['Nolvane.exe', 'x86', '--headless'], 1, [['headless', true]], undefined],
    // a development start: argv[1] is the app folder, never a switch of ours
    [['electron', '--inspect-like', '--base-path=/b'], 2, [['base-path', '/b']], undefined],
  ] as const)('%j read from index %i: switches %j, feed selector %s', (argv, from, switches, feed) => {
    const a = parseArgs(argv, from)
    expect([...a.switches]).toEqual(switches)
    expect(a.feedSelector).toBe(feed)
    expect(a.kept).toEqual(argv.slice(2))
  })
})
