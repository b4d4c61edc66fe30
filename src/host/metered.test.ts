/**
 * The metered-connection readers on outputs recorded from the systems' own tools, and the watch's
 * rules: the setting over the system, unknown as not metered, one read a minute, a failure logged once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CHANGE_POLL_MS,
  CONNECTION_COST_SCRIPT,
  createMeteredWatch,
  defaultRouteDevice,
  isMetered,
  MIN_READ_GAP_MS,
  parseNmcliMetered,
  parseWindowsCost,
  READ_TIMEOUT_MS,
  systemCostReader,
  type Cost,
} from './metered.js'

// The parser strips a leading byte order mark and trims before matching, so the row without a line
// ending reads like the others. Roaming and the limit are tested before the type: "Unrestricted
// True False" is metered although its type alone would give false.
describe('Windows connection cost (the script\'s line)', () => {
  it.each([
    ['Unrestricted False False\r\n', false],
    ['Fixed False False\r\n', true],
    ['Variable False False\r\n', true],
    ['Unrestricted True False\r\n', true], // roaming
    ['Unrestricted False True\r\n', true], // over the plan's limit
    ['\uFEFFFixed False False', true],
    ['Unknown False False', null],
    ['none\r\n', null], // no internet profile
    ['', null],
    ['Exception calling "GetConnectionCost"', null],
  ])('%j → %s', (out, expected) => {
    // toBe keeps null apart from false, so a row whose cost is not known cannot pass as not
    // metered.
    expect(parseWindowsCost(out)).toBe(expected)
  })
})

describe('NetworkManager GENERAL.METERED (nmcli -t)', () => {
  it.each([
    ['GENERAL.METERED:yes\n', true],
    ['GENERAL.METERED:no\n', false],
    ['GENERAL.METERED:yes (guessed)\n', true],
    ['GENERAL.METERED:no (guessed)\n', false],
    ['GENERAL.METERED:unknown\n', null],
    ['guess-yes', true],
    ['guess-no', false],
    ['Error: Device \'wlp2s0\' not found.', null],
  ])('%j → %s', (out, expected) => {
    expect(parseNmcliMetered(out)).toBe(expected)
  })

  // The header line is dropped. The second line has a non-zero destination, so it is no default
  // route; the next two are, with metrics 100 and 600, so enp3s0 wins. The empty last line has too
  // few fields and is skipped.
  const ROUTES = [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'enp3s0\t0000A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0',
    'enp3s0\t00000000\t0100A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'wlp2s0\t00000000\t012BA8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
    '',
  ].join('\n')

  it('asks nmcli about the default route\'s device with the lowest metric, as one argument', async () => {
    const calls: Array<[string, string[], number]> = []
    const read = systemCostReader({
      os: 'linux',
      readRoutes: async () => ROUTES,
      // The comma expression records the call, then returns the text as nmcli's output.
      run: async (p, a, t) => (calls.push([p, a, t]), 'GENERAL.METERED:yes (guessed)\n'),
    })
    expect(await read()).toBe(true)
    expect(calls).toEqual([['nmcli', ['-t', '-f', 'GENERAL.METERED', 'dev', 'show', 'enp3s0'], READ_TIMEOUT_MS]])
  })

  it('no default route is unknown without asking; an answer it does not know is a failure', async () => {
    // Header and subnet route only: no line has both destination and mask at zero.
    expect(defaultRouteDevice(ROUTES.split('\n').slice(0, 2).join('\n'))).toBeNull()
    const run = vi.fn(async () => 'GENERAL.METERED:yes\n')
    expect(await systemCostReader({ os: 'linux', readRoutes: async () => 'Iface\tDestination\n', run })()).toBeNull()
    expect(run).not.toHaveBeenCalled()
    // "nonsense" parses to null just as "unknown" does; the reader tells them apart by looking for
    // that word in the output, and rejects when it is absent.
    await expect(systemCostReader({ os: 'linux', readRoutes: async () => ROUTES, run: async () => 'nonsense' })()).rejects.toThrow(/nmcli reads/)
  })
})

it('Windows: the fixed script through PowerShell by its System32 path, hidden, with the 2 s time-out', async () => {
  const calls: Array<[string, string[], number]> = []
  const read = systemCostReader({ os: 'win32', env: { SystemRoot: 'C:\\Windows' }, run: async (p, a, t) => (calls.push([p, a, t]), 'Variable False False\r\n') })
  expect(await read()).toBe(true)
  const [program, args, timeout] = calls[0]
  expect(program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
  expect(timeout).toBe(READ_TIMEOUT_MS)
  expect(args).toContain('Hidden')
  // PowerShell takes an encoded command as base64 over UTF-16LE, so decoding the last argument
  // must give back the script exactly.
  expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(CONNECTION_COST_SCRIPT)
  // elsewhere there is no reader: unknown
  expect(await systemCostReader({ os: 'darwin', run: async () => 'x' })()).toBeNull()
})

it.each([
  ['auto', true, true],
  ['auto', false, false],
  ['auto', null, false],
  ['yes', false, true],
  ['yes', null, true],
  ['no', true, false],
] as const)('setting %s with the system saying %s: metered %s', (setting, cost, expected) => {
  expect(isMetered(setting, cost)).toBe(expected)
})

describe('the watch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Answers are used up in order and the last one repeats: [false, true] reads false once, then
  // true from there on. An Error makes the read reject.
  function watch(answers: Array<Cost | Error>) {
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
    let network = 'wifi=192.168.1.5'
    const read = vi.fn(async () => {
      const a = answers.length > 1 ? answers.shift()! : answers[0]
      if (a instanceof Error) throw a
      return a
    })
    const w = createMeteredWatch({ log, read, networkSignature: () => network, now: () => Date.now() })
    const changes: boolean[] = []
    // The first read has already begun inside createMeteredWatch, but its answer arrives
    // asynchronously, so this listener is in place before any change is told.
    w.onChange((m) => changes.push(m))
    return { w, log, read, changes, setNetwork: (n: string) => void (network = n) }
  }

  it('reads at start and on a network change, at most once a minute; a change inside the minute is read at its end', async () => {
    const { w, read, changes, setNetwork } = watch([false, true])
    // Advancing by zero lets the promise of the first read settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(read).toHaveBeenCalledTimes(1)
    expect(w.metered()).toBe(false)
    setNetwork('usb0=192.168.42.7')
    // The poll at 5 s sees the new signature, but the last read was at 0, so a timer is set for
    // the remaining 55 s.
    await vi.advanceTimersByTimeAsync(CHANGE_POLL_MS)
    expect(read).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(MIN_READ_GAP_MS - CHANGE_POLL_MS)
    expect(read).toHaveBeenCalledTimes(2)
    expect(w.metered()).toBe(true)
    // The first answer, false, equals the watch's initial state and so tells no change.
    expect(changes).toEqual([true])
    // no change of network: no more reads
    await vi.advanceTimersByTimeAsync(10 * MIN_READ_GAP_MS)
    expect(read).toHaveBeenCalledTimes(2)
    w.stop()
  })

  it('a failing reader is not metered and is logged once; the setting overrides it and tells the change', async () => {
    const { w, log, changes, setNetwork } = watch([new Error('timed out')])
    await vi.advanceTimersByTimeAsync(0)
    // Each round brings one more failing read at its end, four with the one at start, yet the
    // message must appear once.
    for (let i = 0; i < 3; i++) {
      setNetwork('n' + i)
      await vi.advanceTimersByTimeAsync(MIN_READ_GAP_MS)
    }
    expect(w.metered()).toBe(false)
    expect(log.info).toHaveBeenCalledTimes(1)
    expect(log.info.mock.calls[0][0]).toMatch(/not known.*timed out/)
    // an ordinary machine without NetworkManager: the host log only, nothing on the terminal
    expect(log.warn).not.toHaveBeenCalled()
    // The listeners run inside setSetting, so no timer has to advance. The log count is checked
    // before this, since each change adds an info line too.
    w.setSetting('yes')
    expect(w.metered()).toBe(true)
    w.setSetting('no')
    expect(changes).toEqual([true, false])
    w.stop()
  })
})
