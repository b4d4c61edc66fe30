import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { acquireInstanceLock, lockAddress } from './single-instance.js'

describe('single-instance lock', () => {
  it('a second start finds the first, which is asked to show its window', async () => {
    const address = lockAddress(mkdtempSync(path.join(tmpdir(), 'nolvane-lock-')))
    let shown = 0
    const first = await acquireInstanceLock(address, () => shown++)
    expect(first).not.toBeNull()
    expect(await acquireInstanceLock(address, () => {})).toBeNull()
    expect(shown).toBe(1)
    first!.release()
    await new Promise((r) => setTimeout(r, 20))
    const again = await acquireInstanceLock(address, () => {})
    expect(again).not.toBeNull()
    again!.release()
  })

  it('replaces the socket a crashed instance left behind', async () => {
    const address = lockAddress(mkdtempSync(path.join(tmpdir(), 'nolvane-lock-')))
    writeFileSync(address, '')
    const lock = await acquireInstanceLock(address, () => {})
    expect(lock).not.toBeNull()
    lock!.release()
  })

  it('a long profile path gets a short socket path; Windows a named pipe', () => {
    const long = '/home/' + 'x'.repeat(150)
    expect(Buffer.byteLength(lockAddress(long, 'linux'))).toBeLessThan(104)
    expect(lockAddress(long, 'linux')).toBe(lockAddress(long, 'linux'))
    expect(lockAddress('C:\\Users\\A\\Nolvane', 'win32')).toBe(lockAddress('c:\\users\\a\\nolvane', 'win32'))
    expect(lockAddress('C:\\Users\\A\\Nolvane', 'win32')).toMatch(/^\\\\\.\\pipe\\nolvane-/)
  })
})
