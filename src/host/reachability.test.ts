import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkReport } from '../bridge/contract.js'
import { createReachability, hasSystemNetwork, probeTarget, SYSTEM_POLL_MS, tryConnect, VENDOR_PROBE_MS, type Interfaces } from './reachability.js'

const LO = { lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }] } as Interfaces
const WIFI = { ...LO, wlan0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.20/24' }] } as Interfaces

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }

describe('what counts as a network', () => {
  it.each([
    ['loopback only', LO, false],
    ['nothing at all', {} as Interfaces, false],
    ['a Wi-Fi address', WIFI, true],
  ])('%s: %s', (_name, interfaces, expected) => {
    expect(hasSystemNetwork(interfaces)).toBe(expected)
  })

  it.each([
    ['https://vendor.example/', { host: 'vendor.example', port: 443 }],
    ['http://127.0.0.1:4000/', { host: '127.0.0.1', port: 4000 }],
    ['https://[::1]:8443/x/', { host: '::1', port: 8443 }],
    ['ftp://vendor.example/', null],
  ])('the vendor %s is tried at %o', (url, target) => {
    expect(probeTarget(url)).toEqual(target)
  })
})

describe('createReachability', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function world(vendor = 'https://vendor.example/', random = () => 0.5) {
    let interfaces = LO
    const reports: NetworkReport[] = []
    const tries = { answers: [] as boolean[], count: 0 }
    const r = createReachability({
      vendorBaseUrl: vendor,
      log,
      notify: (report) => reports.push(report),
      interfaces: () => interfaces,
      connect: async () => {
        tries.count++
        return tries.answers.shift() ?? false
      },
      random,
    })
    return { r, reports, tries, setInterfaces: (i: Interfaces) => (interfaces = i) }
  }

  it('follows the system network, says each change, and lets waiters go when it returns', async () => {
    const w = world()
    expect(w.r.systemOnline()).toBe(false)
    const waited = vi.fn()
    void w.r.whenSystemOnline().then(waited)
    await vi.advanceTimersByTimeAsync(SYSTEM_POLL_MS * 3)
    expect(w.reports).toEqual([])
    w.setInterfaces(WIFI)
    await vi.advanceTimersByTimeAsync(SYSTEM_POLL_MS)
    expect(w.reports).toEqual([{ system: true }])
    expect(waited).toHaveBeenCalledTimes(1)
    await expect(w.r.whenSystemOnline()).resolves.toBeUndefined()
    w.r.stop()
  })

  it('a vendor on loopback needs no network', () => {
    const w = world('http://127.0.0.1:4000/')
    expect(w.r.systemOnline()).toBe(true)
    w.r.stop()
  })

  it('while watched, tries the vendor every few seconds and tells only the turn from refusing to accepting', async () => {
    const w = world('http://127.0.0.1:4000/')
    await vi.advanceTimersByTimeAsync(VENDOR_PROBE_MS * 3)
    expect(w.tries.count).toBe(0) // not watched: no tries
    w.r.watchVendor(true)
    expect(w.reports).toEqual([{ system: true }])
    w.tries.answers.push(false, true, true, false, true)
    await vi.advanceTimersByTimeAsync(VENDOR_PROBE_MS * 5)
    expect(w.tries.count).toBe(5)
    expect(w.reports.slice(1)).toEqual([
      { system: true, vendor: true },
      { system: true, vendor: true },
    ])
    w.r.watchVendor(false)
    await vi.advanceTimersByTimeAsync(VENDOR_PROBE_MS * 5)
    expect(w.tries.count).toBe(5)
    w.r.stop()
  })

  it.each([
    [0, VENDOR_PROBE_MS / 2],
    [0.999999, VENDOR_PROBE_MS * 1.5],
  ])('each pause between tries is jittered: at %d of the range, %i ms', async (random, pause) => {
    const w = world('http://127.0.0.1:4000/', () => random)
    w.r.watchVendor(true)
    await vi.advanceTimersByTimeAsync(pause - 1)
    expect(w.tries.count).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.tries.count).toBe(1)
    w.r.stop()
  })

  it('a download waiting for the network has the vendor tried too, while the window is hidden; its return is told to the downloads, not to the window', async () => {
    const w = world('http://127.0.0.1:4000/')
    const back = vi.fn()
    w.r.onVendorBack(back)
    w.r.downloadsWaiting(true)
    w.tries.answers.push(false, true)
    await vi.advanceTimersByTimeAsync(VENDOR_PROBE_MS * 2)
    expect(w.tries.count).toBe(2)
    expect(back).toHaveBeenCalledTimes(1)
    expect(w.reports).toEqual([])
    w.r.downloadsWaiting(false)
    await vi.advanceTimersByTimeAsync(VENDOR_PROBE_MS * 5)
    expect(w.tries.count).toBe(2)
    w.r.stop()
  })
})

describe('tryConnect', () => {
  it('is true for a port that listens and false for a closed one', async () => {
    const server = net.createServer((s) => s.destroy())
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as net.AddressInfo).port
    expect(await tryConnect({ host: '127.0.0.1', port })).toBe(true)
    await new Promise<void>((r) => server.close(() => r()))
    expect(await tryConnect({ host: '127.0.0.1', port })).toBe(false)
  })
})
