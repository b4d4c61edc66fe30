// The Windows build's configuration, read as electron-builder reads it, and the rules of npm run dist:win.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { load as loadYaml } from 'js-yaml'
import semver from 'semver'
import { describe, expect, it } from 'vitest'
import { builtMain, repoRoot } from '../../../test/electron-stand-in/load.js'
import { electronPin, installerRule, PLACEHOLDER_PUBLISHER, typesVersion, windowsBuildPlan } from '../../../packaging/windows-build.mjs'

interface BuilderConfig {
  appId: string
  asar: boolean
  extraMetadata: unknown
  files: unknown[]
  extraResources: Array<{ from: string; to: string }>
  electronFuses: Record<string, boolean>
  nsis: Record<string, unknown>
}
const config = loadYaml(readFileSync(path.join(repoRoot, 'electron-builder.yml'), 'utf8')) as BuilderConfig
const readJson = (file: string) => JSON.parse(readFileSync(path.join(repoRoot, file), 'utf8'))
// electron-builder maps each electronFuses name onto the fuse of the same name in @electron/fuses
// (runAsNode → RunAsNode); it lives in packaging/, which a test run does not install
const { FuseV1Options } = createRequire(import.meta.url)('@electron/fuses') as { FuseV1Options: Record<string, number | string> }

describe('electron-builder.yml', () => {
  it('flips the fuses that close the program to outside code', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    })
    // a name that matches no fuse would flip nothing
    for (const name of Object.keys(config.electronFuses)) expect(typeof FuseV1Options[name[0].toUpperCase() + name.slice(1)], name).toBe('number')
  })

  it('packs the app into the archive that onlyLoadAppFromAsar requires, main and preload included', () => {
    expect(config.asar).toBe(true)
    expect(config.extraMetadata).toEqual({ main: 'dist/host/electron/main.cjs' })
    expect(config.files).toEqual(expect.arrayContaining(['dist/host/**/*.cjs', expect.objectContaining({ from: 'dist/host/electron', to: '.', filter: ['preload.cjs'] })]))
  })

  it('ships the tray icon beside the archive, where the main reads it, and not inside it', () => {
    expect(config.extraResources).toContainEqual({ from: 'icons/icon.ico', to: 'icons/icon.ico' })
    expect(config.files.filter((f) => typeof f === 'string' && f.startsWith('icons/'))).toEqual([])
    expect(readFileSync(builtMain, 'utf8')).toMatch(/resourcesPath, "icons"/)
  })

  it('installs for the current user only, with the folder choice kept', () => {
    expect(config.nsis).toMatchObject({ oneClick: false, perMachine: false, allowElevation: false, allowToChangeInstallationDirectory: true, include: 'packaging/installer.nsh' })
    const include = readFileSync(path.join(repoRoot, config.nsis.include as string), 'utf8').replace(/;.*$/gm, '')
    // the install-mode page (multiUserUi.nsh) takes the current user when customInstallMode forces it
    expect(include).toMatch(/!macro customInstallMode\s+StrCpy \$isForceMachineInstall "0"\s+StrCpy \$isForceCurrentInstall "1"\s+!macroend/)
    // .onInit runs customInit after initMultiUser, which follows /allusers and an earlier all-users installation
    const init = /!macro customInit([\s\S]*?)!macroend/.exec(include)?.[1] ?? ''
    expect(init).toMatch(/\$\{if\} \$\{isForAllUsers\}[\s\S]*Quit/)
    expect(init).toMatch(/StrCpy \$hasPerMachineInstallation "0"[\s\S]*!insertmacro setInstallModePerUser/)
    expect(include).toMatch(/^!ifndef BUILD_UNINSTALLER/m)
  })

  it('the built main needs no ELECTRON_RUN_AS_NODE: it forks no Node child', () => {
    const main = readFileSync(builtMain, 'utf8')
    expect(main).not.toMatch(/ELECTRON_RUN_AS_NODE|\bfork\(/)
  })
})

describe('Electron’s release', () => {
  const packaging = readJson('packaging/package.json')

  it('is pinned in packaging/, and the program is type-checked against that release’s declarations', () => {
    const pin = electronPin(packaging)
    expect(semver.major(pin)).toBeGreaterThanOrEqual(43)
    expect(typesVersion(readFileSync(path.join(repoRoot, 'types', 'electron.d.ts'), 'utf8'))).toBe(pin)
    expect(readJson('packaging/package-lock.json').packages['node_modules/electron'].version).toBe(pin)
    expect(() => electronPin({ devDependencies: { electron: '^45.0.0' } })).toThrow(/pin electron to one version/)
  })

  it('the program’s own packages install on its Node.js without engine warnings', () => {
    const node = readJson('package.json').engines.node.replace('>=', '')
    const lock = readJson('package-lock.json') as { packages: Record<string, { engines?: { node?: string } | string[] }> }
    const unfit = Object.entries(lock.packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !semver.satisfies(node, p.engines.node))
      .map(([name]) => name)
    expect(unfit).toEqual([])
    expect(lock.packages['node_modules/electron']).toBeUndefined()
  })
})

describe('npm run dist:win', () => {
  const plan = (hostPlatform: string, env: Record<string, string> = {}) => windowsBuildPlan({ hostPlatform, env, electronVersion: '45.8.2' })

  it.each(['linux', 'darwin'])('refuses on %s, where the archive integrity check would stop the program at its first start', (host) => {
    expect(plan(host).refused).toMatch(/built on Windows only/)
  })

  it.each([
    ['unsigned', {}, ['--win', '-c.electronVersion=45.8.2'], /^Unsigned build: .*cannot check who signed an update/],
    ['signed, the publisher from the certificate', { CSC_LINK: 'C:\\keys\\nolvane.pfx' }, ['--win', '-c.electronVersion=45.8.2', '-c.forceCodeSigning=true'], /certificate's own name/],
    [
      'signed with a named publisher',
      { WIN_CSC_LINK: 'C:\\keys\\nolvane.pfx', NOLVANE_PUBLISHER_NAME: ' Nolvane Ltd ' },
      ['--win', '-c.electronVersion=45.8.2', '-c.forceCodeSigning=true', '-c.win.signtoolOptions.publisherName=Nolvane Ltd'],
      /signed by "Nolvane Ltd"/,
    ],
  ])('on Windows, %s', (_what, env, args, line) => {
    const p = plan('win32', env)
    expect(p.args).toEqual(args)
    expect((p.lines ?? []).join('\n')).toMatch(line)
  })

  it('refuses a publisher name without a certificate: every update would fail the signature check', () => {
    expect(plan('win32', { NOLVANE_PUBLISHER_NAME: 'Nolvane Ltd' }).refused).toMatch(/no certificate/)
  })

  describe('the client installer rule it ships', () => {
    const shipped = JSON.parse(readFileSync(path.join(repoRoot, 'settings', 'nolvane.settings.json'), 'utf8')) as Record<string, unknown>

    it.each<[string, Record<string, unknown>]>([
      ['the shipped settings, whose publisher is the placeholder', {}],
      ['no installer publisher', { installerPublisher: undefined }],
      ['a blank one', { installerPublisher: '  ' }],
    ])('refuses %s: every installer the vendor sends would be refused on the user’s machine', (_what, over) => {
      expect(installerRule({ ...shipped, ...over }).refused).toMatch(/installerPublisher .*installersNeedNoSignature/)
    })

    it.each<[string, Record<string, unknown>, RegExp]>([
      ['the real publisher', { installerPublisher: '维尔莫科技有限公司' }, /from www\.velmo-vendor\.example, and only when signed by "维尔莫科技有限公司"/],
      ['no signature, said outright', { installersNeedNoSignature: true }, /from www\.velmo-vendor\.example, with no signature check/],
      ['its own installer hosts', { installerPublisher: 'Velmo Ltd', trustedInstallerHosts: ['dl.velmo-vendor.example'] }, /only over HTTPS from dl\.velmo-vendor\.example, and only when signed by "Velmo Ltd"/],
    ])('builds with %s and prints the rule', (_what, over, line) => {
      const rule = installerRule({ ...shipped, ...over })
      expect(rule.refused).toBeUndefined()
      expect(rule.lines?.join('\n')).toMatch(line)
    })

    it('knows the shipped publisher as the placeholder', () => {
      expect(shipped.installerPublisher).toBe(PLACEHOLDER_PUBLISHER)
    })
  })
})
