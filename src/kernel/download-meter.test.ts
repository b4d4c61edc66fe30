import { describe, expect, it } from 'vitest'
import { createSpeedMeter, downloadLine, secondsLeft, sizeText, speedText, timeLeftText } from './download-meter'

const MB = 1024 * 1024

describe('time left', () => {
  it.each<[number | null, string | null]>([
    [0, '剩余 0 秒'],
    [59, '剩余 59 秒'],
    [59.2, '剩余 1 分 0 秒'],
    [60, '剩余 1 分 0 秒'],
    [125, '剩余 2 分 5 秒'],
    [3599, '剩余 59 分 59 秒'],
    [3600, '剩余 1 小时 0 分'],
    [3780, '剩余 1 小时 3 分'],
    [36_000 + 59 * 60 + 59, '剩余 10 小时 59 分'],
    [null, null],
    [Infinity, null],
  ])('%s s: %s', (seconds, text) => expect(timeLeftText(seconds)).toBe(text))

  it.each<[number, number | null, number, number | null]>([
    [10, 100, 9, 10],
    [10, 100, 0, null],
    [100, 100, 0, 0],
    [10, null, 5, null],
  ])('received %i of %s at %i B/s: %s s', (received, total, speed, left) => expect(secondsLeft(received, total, speed)).toBe(left))
})

describe('speed meter', () => {
  it('averages over the last 5 s and slows down when the download goes quiet', () => {
    const m = createSpeedMeter()
    for (let s = 0; s <= 10; s++) m.sample(s * 1000, s * MB)
    expect(m.speed(10_000)).toBe(MB)
    // quiet for 2 s: the window's last 3 MB over its whole 5 s
    expect(m.speed(12_000)).toBe((3 * MB) / 5)
  })

  it('a count lower than the last one starts it again', () => {
    const m = createSpeedMeter()
    m.sample(0, 0)
    m.sample(1000, MB)
    m.sample(2000, 10 * MB)
    // lower than the last, not than the one before it
    m.sample(3000, 5 * MB)
    m.sample(4000, 6 * MB)
    expect(m.speed(4000)).toBe(MB)
  })

  it('knows no speed from samples of one instant, and a speed from its first two', () => {
    const m = createSpeedMeter()
    m.sample(1000, 0)
    m.sample(1000, MB)
    expect(m.speed(1000)).toBe(0)
    const fresh = createSpeedMeter()
    fresh.sample(0, 0)
    fresh.sample(1000, MB)
    expect(fresh.speed(1000)).toBe(MB)
  })

  // A 12 s outage (or a stall the host did not report) at 2 MB/s: the time the transfer stood is
  // not flowing time. Right after the resume the speed is not known; one interval later it is the link's.
  it.each([
    ['the host reports the cut', true],
    ['bytes after a gap, nothing reported', false],
  ])('after an outage (%s) the speed counts only flowing time', (_, reported) => {
    const m = createSpeedMeter()
    for (let s = 0; s <= 10; s++) m.sample(s * 1000, s * 2 * MB)
    if (reported) m.interrupt()
    // quiet from 10 s to 22 s; the first bytes after the resume
    m.sample(22_000, 20.5 * MB)
    expect(m.known()).toBe(false)
    expect(m.speed(22_000)).toBe(0)
    m.sample(23_000, 22.5 * MB)
    expect(m.known()).toBe(true)
    expect(m.speed(23_000)).toBe(2 * MB)
  })

  it('a cut reported while bytes flow starts a new run at the next sample, without a gap', () => {
    const m = createSpeedMeter()
    m.sample(0, 0)
    m.sample(1000, MB)
    m.interrupt()
    m.sample(1200, MB)
    expect(m.known()).toBe(false)
    m.sample(2200, 3 * MB)
    expect(m.speed(2200)).toBe(2 * MB)
  })

  it('a slow link whose samples come under the gap apart keeps its speed known', () => {
    const m = createSpeedMeter()
    for (let s = 0; s <= 20; s += 4) m.sample(s * 1000, s * 1024)
    expect(m.known()).toBe(true)
    expect(m.speed(20_000)).toBeCloseTo(1024)
  })

  it('reset forgets the last download: the next one is measured from its own first sample', () => {
    const m = createSpeedMeter()
    m.sample(0, 0)
    m.sample(1000, 100 * 1024)
    m.reset()
    // a continued download starts at its kept bytes
    m.sample(3000, 40 * MB)
    expect(m.speed(3000)).toBe(0)
    m.sample(4000, 43 * MB)
    expect(m.speed(4000)).toBe(3 * MB)
  })
})

describe('the download line', () => {
  it.each([
    [{ phase: 'receiving' as const, received: 3 * MB, total: 100 * MB, bytesPerSecond: 3 * MB }, '3.0 / 100.0 MB · 3.0 MB/s · 剩余 33 秒'],
    [{ phase: 'receiving' as const, received: 3 * MB, total: 100 * MB, bytesPerSecond: 14 * 1024 }, '3.0 / 100.0 MB · 14 KB/s · 剩余 1 小时 58 分'],
    [{ phase: 'receiving' as const, received: 3 * MB, total: null, bytesPerSecond: 0 }, '3.0 MB · 0 KB/s'],
    [{ phase: 'waiting' as const, received: MB, total: 2 * MB, bytesPerSecond: 0 }, '等待响应… · 1.0 / 2.0 MB'],
    [{ phase: 'reconnecting' as const, received: MB, total: 2 * MB, bytesPerSecond: 0 }, '重新连接… · 1.0 / 2.0 MB'],
    [{ phase: 'offline' as const, received: MB, total: null, bytesPerSecond: 0 }, '等待网络… · 1.0 MB'],
    // not known yet (a start, right after a resume): no figure and no time left
    [{ phase: 'receiving' as const, received: 3 * MB, total: 100 * MB, bytesPerSecond: null }, '3.0 / 100.0 MB · …'],
  ])('%o', (d, text) => expect(downloadLine(d)).toBe(text))

  it.each([
    [0, '0 KB/s'],
    [640 * 1024, '640 KB/s'],
    [MB, '1.0 MB/s'],
  ])('speed %i: %s', (bps, text) => expect(speedText(bps)).toBe(text))

  it('size with and without a total', () => {
    expect(sizeText(12.34 * MB, 80 * MB)).toBe('12.3 / 80.0 MB')
    expect(sizeText(-1, null)).toBe('0.0 MB')
  })

  it.each<[number, number | null, string]>([
    // a 316-byte installer
    [158, 316, '0.2 / 0.3 KB'],
    [0, 0.1 * MB - 1, '0.0 / 102.4 KB'],
    [0, 0.1 * MB, '0.0 / 0.1 MB'],
    // a total that is not known stays in MB
    [158, null, '0.0 MB'],
  ])('a file under 0.1 MB is counted in KB: %i of %s', (received, total, text) => expect(sizeText(received, total)).toBe(text))
})
