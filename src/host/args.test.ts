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
})
