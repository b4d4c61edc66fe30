import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import path from 'node:path'
import { autostartFile, desktopEntry, getXdgAutostart, loginCommand, quoteExecArg, setXdgAutostart } from './autostart.js'

const made: string[] = []
/** A new folder for one case, removed after the last. */
const caseDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'nolvane-xdg-'))
  made.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

describe('XDG autostart', () => {
  it('lives under XDG_CONFIG_HOME when it is absolute', () => {
    expect(autostartFile({ XDG_CONFIG_HOME: '/tmp/cfg' })).toBe(path.join('/tmp/cfg', 'autostart', 'nolvane.desktop'))
    expect(autostartFile({ XDG_CONFIG_HOME: 'relative' })).toBe(path.join(homedir(), '.config', 'autostart', 'nolvane.desktop'))
  })

  it('creates, reads back and removes the entry', () => {
    const file = path.join(caseDir(), 'autostart', 'nolvane.desktop')
    expect(getXdgAutostart(file)).toBe(false)
    setXdgAutostart(true, ['/usr/bin/node', '/opt/my app/main.js'], file)
    expect(getXdgAutostart(file)).toBe(true)
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node "/opt/my app/main.js"\n')
    setXdgAutostart(false, [], file)
    expect(getXdgAutostart(file)).toBe(false)
    setXdgAutostart(false, [], file)
  })

  it('an entry switched off by the desktop reads as off', () => {
    const file = path.join(caseDir(), 'nolvane.desktop')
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

  /** The Exec line of an entry read back as the desktop runs it: its arguments, unquoted. */
  function execArgs(entry: string): string[] {
    const line = /^Exec=(.*)$/m.exec(entry)![1].replace(/%%/g, '%')
    const args: string[] = []
    for (const m of line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) args.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2])
    return args
  }

  it('a start at login is this same program: its profile, install folder, vendor, browser and settings file, read back from the entry', () => {
    const file = path.join(caseDir(), 'nolvane.desktop')
    const command = loginCommand({
      program: ['/usr/bin/node', '/opt/nolvane app/dist/host/chromium/main.js'],
      switches: new Map<string, string | true>([
        ['user-data-dir', '/home/eng/Nolvane profile'],
        ['vendor-url', 'http://127.0.0.1:4100/'],
        ['headless', true],
        ['remote-debugging-port', '9222'],
      ]),
      env: { NOLVANE_BASE_PATH: '/data/My "Files"', NOLVANE_BROWSER: '/usr/bin/chromium', NOLVANE_VENDOR_URL: 'https://ignored.example/' },
      settingsFile: '/etc/nolvane/site 1.json',
    })
    setXdgAutostart(true, command, file)
    expect(execArgs(readFileSync(file, 'utf8'))).toEqual([
      'env',
      // folders as this system spells them absolute (the same on Linux, where alone the entry is used)
      `NOLVANE_SETTINGS=${path.resolve('/etc/nolvane/site 1.json')}`,
      '/usr/bin/node',
      '/opt/nolvane app/dist/host/chromium/main.js',
      `--user-data-dir=${path.resolve('/home/eng/Nolvane profile')}`,
      `--base-path=${path.resolve('/data/My "Files"')}`,
      // the switch wins over the environment, as at this start
      '--vendor-url=http://127.0.0.1:4100/',
      '--browser=/usr/bin/chromium',
    ])
  })

  it("under npm start's embedded vendor-sim the entry leaves the vendor out: that port is dead at the next login", () => {
    const env = { NOLVANE_VENDOR_URL: 'http://127.0.0.1:41549/', NOLVANE_USER_DATA: '/home/eng/.dev/profile' }
    const profile = `--user-data-dir=${path.resolve('/home/eng/.dev/profile')}`
    expect(loginCommand({ program: ['/n'], switches: new Map(), env, embeddedVendor: true })).toEqual(['/n', profile])
    expect(loginCommand({ program: ['/n'], switches: new Map(), env })).toEqual(['/n', profile, '--vendor-url=http://127.0.0.1:41549/'])
  })

  it('a start given nothing of its own starts at login with nothing, and relative folders become absolute', () => {
    expect(loginCommand({ program: ['/usr/bin/node', '/opt/main.js'], switches: new Map(), env: { NOLVANE_USER_DATA: '' } })).toEqual(['/usr/bin/node', '/opt/main.js'])
    expect(loginCommand({ program: ['/n'], switches: new Map([['base-path', 'rel/files']]), env: {} })).toEqual(['/n', `--base-path=${path.resolve('rel/files')}`])
  })
})
