import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { installLayout } from '../bridge/layout.js'
import { installerSignedBy, SIGNATURE_SCRIPT, signatureCommand, signatureVerdict, SIGNED_FILE_VARIABLE, type RunSignatureCheck } from './authenticode.js'
import { createFakeLog } from './fake-platform.js'
import { createServices } from './services.js'

const PUBLISHER = 'Velmo Vendor Co., Ltd.'
/** A path that a shell or PowerShell would take apart, were it ever put into a command's text. */
const NASTY = 'C:\\Users\\a b\\NolvanePersonalFiles\\downloads\\x"; Remove-Item -Recurse C:\\ ; $(calc) `whoami` \'.exe'

describe('the Authenticode check of an installer without a digest', () => {
  it('starts PowerShell by its full path with fixed arguments; the file reaches it only in the environment', () => {
    const c = signatureCommand(NASTY, { SystemRoot: 'D:\\Win', PATH: 'C:\\evil' })
    expect(c.program).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
    expect(c.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'])
    expect(c.args).toHaveLength(5)
    const script = Buffer.from(c.args[4], 'base64').toString('utf16le')
    expect(script).toBe(SIGNATURE_SCRIPT)
    expect(script).toContain(`Get-AuthenticodeSignature -LiteralPath $env:${SIGNED_FILE_VARIABLE}`)
    // the variable the script reads is the one that carries the file
    const read = /-LiteralPath \$env:(\w+);/.exec(script)?.[1]
    expect(read && c.env[read]).toBe(NASTY)
    expect(c.args.join(' ')).not.toContain('NolvanePersonalFiles')
    expect(c.env[SIGNED_FILE_VARIABLE]).toBe(NASTY)
    expect(c.env.PATH).toBe('C:\\evil')
    expect(signatureCommand('x', {}).program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
  })

  it.each<[string, string, string | undefined, string | undefined]>([
    ['a valid signature by the publisher', `{"status":"Valid","signer":"${PUBLISHER}"}`, PUBLISHER, undefined],
    ['the same in other capitals, with a byte-order mark and a line end', `\uFEFF{"status":"Valid","signer":"velmo vendor co., ltd."}\r\n`, PUBLISHER, undefined],
    ['a publisher named in Chinese', '{"status":"Valid","signer":"维尔莫科技有限公司"}', '维尔莫科技有限公司', undefined],
    ['a valid signature by someone else', '{"status":"Valid","signer":"Attacker Ltd."}', PUBLISHER, 'it is signed by "Attacker Ltd.", not by "Velmo Vendor Co., Ltd."'],
    ['a file changed after signing', `{"status":"HashMismatch","signer":"${PUBLISHER}"}`, PUBLISHER, `the signature is not valid (HashMismatch); signer found: "${PUBLISHER}", expected: "${PUBLISHER}"`],
    ['a certificate that chains to no trusted root', `{"status":"UnknownError","signer":"${PUBLISHER}"}`, PUBLISHER, `the signature is not valid (UnknownError); signer found: "${PUBLISHER}", expected: "${PUBLISHER}"`],
    ['no signature', '{"status":"NotSigned","signer":""}', PUBLISHER, `the signature is not valid (NotSigned); signer found: "", expected: "${PUBLISHER}"`],
    ['a signer that only begins with the name', `{"status":"Valid","signer":"${PUBLISHER} Evil"}`, PUBLISHER, `it is signed by "${PUBLISHER} Evil", not by "${PUBLISHER}"`],
    ['output that is not the answer', 'Get-AuthenticodeSignature : not recognised', PUBLISHER, 'the signature check answered something else: Get-AuthenticodeSignature : not recognised'],
    ['no publisher set', `{"status":"Valid","signer":"${PUBLISHER}"}`, undefined, 'no installer publisher is set'],
    ['a signer and a publisher with blanks around them', `{"status":"Valid","signer":" ${PUBLISHER} "}`, ` ${PUBLISHER}  `, undefined],
    ['a signer that is not a text', '{"status":"Valid","signer":5}', PUBLISHER, `it is signed by "", not by "${PUBLISHER}"`],
    ['an answer of null', 'null', PUBLISHER, 'the signature check gave no answer'],
    ['an answer that is a bare text', '"Valid"', PUBLISHER, 'the signature check gave no answer'],
    ['a long answer that is not one: its first 200 characters', 'x'.repeat(5000), PUBLISHER, `the signature check answered something else: ${'x'.repeat(200)}`],
  ])('%s', (_what, output, publisher, why) => {
    expect(signatureVerdict(output, publisher)).toEqual(why === undefined ? { ok: true } : { ok: false, why })
  })

  it('asks only on Windows and only with a publisher; a check that fails to run refuses; each refusal is logged', async () => {
    const asked: string[] = []
    const run = (answer: string | Error): RunSignatureCheck => async (c) => {
      asked.push(c.env[SIGNED_FILE_VARIABLE]!)
      if (answer instanceof Error) throw answer
      return answer
    }
    const log = createFakeLog()
    const valid = run(`{"status":"Valid","signer":"${PUBLISHER}"}`)
    expect(await installerSignedBy('/b/Setup.exe', PUBLISHER, { os: 'linux', log, run: valid })).toBe(false)
    expect(await installerSignedBy('C:\\b\\Setup.exe', undefined, { os: 'win32', log, run: valid })).toBe(false)
    expect(asked).toEqual([])
    expect(await installerSignedBy('C:\\b\\Setup.exe', PUBLISHER, { os: 'win32', log, run: valid })).toBe(true)
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: `installer C:\\b\\Setup.exe: signed by ${PUBLISHER}, signature valid` })
    expect(await installerSignedBy('C:\\b\\Setup.exe', PUBLISHER, { os: 'win32', log, run: run(new Error('timed out')) })).toBe(false)
    expect(asked).toEqual(['C:\\b\\Setup.exe', 'C:\\b\\Setup.exe'])
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      'installer /b/Setup.exe not run: its signature can be checked on Windows only',
      'installer C:\\b\\Setup.exe not run: it names no digest and no installer publisher is set',
      'installer C:\\b\\Setup.exe not run: its signature could not be checked (timed out)',
    ])
  })

  it.each<[string, string, string]>([
    ['no signature', '{"status":"NotSigned","signer":""}', `the signature is not valid (NotSigned); signer found: "", expected: "${PUBLISHER}"`],
    ['a file changed after signing', `{"status":"HashMismatch","signer":"${PUBLISHER}"}`, `the signature is not valid (HashMismatch); signer found: "${PUBLISHER}", expected: "${PUBLISHER}"`],
    ['a valid signature by someone else', '{"status":"Valid","signer":"Attacker Ltd."}', `it is signed by "Attacker Ltd.", not by "${PUBLISHER}"`],
    ['an answer that is not one', 'Get-AuthenticodeSignature : not recognised', 'the signature check answered something else: Get-AuthenticodeSignature : not recognised'],
  ])('on Windows an installer with %s is refused, and the log says why', async (_what, answer, why) => {
    const log = createFakeLog()
    expect(await installerSignedBy('C:\\b\\Setup.exe', PUBLISHER, { os: 'win32', log, run: async () => answer })).toBe(false)
    expect(log.lines).toEqual([{ level: 'warn', text: `installer C:\\b\\Setup.exe not run: ${why}` }])
  })

  const base = mkdtempSync(path.join(tmpdir(), 'nolvane-signed-'))
  afterAll(() => rmSync(base, { recursive: true, force: true }))

  it('the host service checks files inside BASE_PATH only', async () => {
    const layout = installLayout(path.join(base, 'app', 'a', 'b', 'c'), path)
    mkdirSync(layout.DOWNLOAD_PATH, { recursive: true })
    writeFileSync(layout.QX_SETUPEXE, 'MZ')
    const outside = path.join(base, 'Setup.exe')
    writeFileSync(outside, 'MZ')
    const checked: string[] = []
    const log = createFakeLog()
    const services = createServices({
      layout,
      log,
      pageConsole: () => {},
      spawnDetached: () => {},
      showItemInFolder: () => {},
      encrypt: (t) => t,
      decrypt: (t) => t,
      installerSigned: async (file) => (checked.push(file), true),
    })
    expect(await services.installerSigned(layout.QX_SETUPEXE)).toBe(true)
    expect(await services.installerSigned(outside)).toBe(false)
    expect(await services.installerSigned(42 as never)).toBe(false)
    expect(checked).toEqual([layout.QX_SETUPEXE])
    expect(log.lines.map((l) => l.text)).toContain(`installerSigned refused: ${outside} is not inside ${layout.BASE_PATH}`)
  })
})
