import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { autostartFile, desktopEntry, getXdgAutostart, quoteExecArg, setXdgAutostart } from './autostart.js'

describe('XDG autostart', () => {
  it('lives under XDG_CONFIG_HOME when it is absolute', () => {
    expect(autostartFile({ XDG_CONFIG_HOME: '/tmp/cfg' })).toBe('/tmp/cfg/autostart/nolvane.desktop')
    expect(autostartFile({ XDG_CONFIG_HOME: 'relative' })).toMatch(/\.config\/autostart\/nolvane\.desktop$/)
  })

  it('creates, reads back and removes the entry', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nolvane-xdg-')), 'autostart', 'nolvane.desktop')
    expect(getXdgAutostart(file)).toBe(false)
    setXdgAutostart(true, ['/usr/bin/node', '/opt/my app/main.js'], file)
    expect(getXdgAutostart(file)).toBe(true)
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node "/opt/my app/main.js"\n')
    setXdgAutostart(false, [], file)
    expect(getXdgAutostart(file)).toBe(false)
    setXdgAutostart(false, [], file)
  })

  it('an entry switched off by the desktop reads as off', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nolvane-xdg-')), 'nolvane.desktop')
    writeFileSync(file, desktopEntry(['/x']) + 'Hidden=true\n')
    expect(getXdgAutostart(file)).toBe(false)
  })

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['/a"$`\\b', '"/a\\"\\$\\`\\\\b"'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted)
  })

  it('doubles a percent sign, which the Exec line reserves for field codes', () => {
    expect(desktopEntry(['/opt/100%/run'])).toContain('Exec="/opt/100%%/run"')
  })
})
