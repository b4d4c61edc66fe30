// The Windows build's configuration, read as electron-builder reads it.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { load as loadYaml } from 'js-yaml'
import { describe, expect, it } from 'vitest'
import { builtMain, repoRoot } from '../../../test/electron-stand-in/load.js'

const config = loadYaml(readFileSync(path.join(repoRoot, 'electron-builder.yml'), 'utf8')) as Record<string, unknown>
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
    })
    // a name that matches no fuse would flip nothing
    for (const name of Object.keys(config.electronFuses as object)) expect(typeof FuseV1Options[name[0].toUpperCase() + name.slice(1)], name).toBe('number')
  })

  it('packs the app into the archive that onlyLoadAppFromAsar requires, main and preload included', () => {
    expect(config.asar).toBe(true)
    expect(config.extraMetadata).toEqual({ main: 'dist/host/electron/main.cjs' })
    expect(config.files).toEqual(expect.arrayContaining(['dist/host/**/*.cjs', expect.objectContaining({ from: 'dist/host/electron', to: '.', filter: ['preload.cjs'] })]))
  })

  it('the built main needs no ELECTRON_RUN_AS_NODE: it forks no Node child', () => {
    const main = readFileSync(builtMain, 'utf8')
    expect(main).not.toMatch(/ELECTRON_RUN_AS_NODE|\bfork\(/)
  })
})
