/**
 * The program's update feed, in the generic format that electron-updater reads: a folder per
 * build (qx/2c/64b/ for x64, qx/2c/32b/ for ia32) with latest.yml (Windows) and
 * latest-linux.yml, and the stand-in program installer beside them. The installer's file name
 * carries the version and the architecture, so a test can tell which feed was read.
 */
import { createHash } from 'node:crypto'
import { dump } from 'js-yaml'
import { CODE, refuse } from './envelope.js'
import { shQuote } from './client.js'

export const FEEDS = { '64b': 'x64', '32b': 'ia32' } as const
export type FeedFolder = keyof typeof FEEDS
export type Arch = (typeof FEEDS)[FeedFolder]

export const DEFAULT_FEED_VERSION = '1.2.5'
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/

export function parseFeedVersion(body: Record<string, unknown>): string {
  const v = body.version
  if (typeof v !== 'string' || !VERSION_PATTERN.test(v) || v.length > 40) refuse(CODE.badRequest, 'version must be a semantic version such as "1.3.0"')
  return v
}

export function installerName(version: string, arch: Arch, platform: 'win' | 'linux'): string {
  return platform === 'win' ? `Nolvane-Setup-${version}-${arch}.exe` : `Nolvane-${version}-${arch}.sh`
}

/** Reads a feed file name back; undefined when it is not one of ours for this architecture. */
export function parseInstallerName(name: string, arch: Arch): string | undefined {
  const m = /^Nolvane-(?:Setup-)?(.+)-(x64|ia32)\.(exe|sh)$/.exec(name)
  if (!m || m[2] !== arch || !VERSION_PATTERN.test(m[1])) return undefined
  if ((m[3] === 'exe') !== name.startsWith('Nolvane-Setup-')) return undefined
  return m[1]
}

/**
 * The stand-in program installer: appends the JSON array of its arguments to $NOLVANE_SIM_RUNS
 * when that is set, else to setup.runs beside itself, and exits.
 */
export function programInstaller(version: string, arch: Arch): Buffer {
  return Buffer.from(
    [
      '#!/bin/sh',
      `# Nolvane setup (development stand-in), version ${version}, ${arch}`,
      `NOLVANE_VERSION=${shQuote(version)}`,
      'if [ -n "$NOLVANE_SIM_RUNS" ]; then runs="$NOLVANE_SIM_RUNS"; else runs="$(cd "$(dirname "$0")" && pwd)/setup.runs"; fi',
      `node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)) + "\\n")' -- "$@" >> "$runs"`,
      'exit 0',
      '',
    ].join('\n'),
    'utf8',
  )
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64')
}

/** latest.yml / latest-linux.yml for the offered version. */
export function feedManifest(version: string, arch: Arch, platform: 'win' | 'linux', releaseDate: string): string {
  const name = installerName(version, arch, platform)
  const bytes = programInstaller(version, arch)
  const sha512 = sha512Base64(bytes)
  return dump({
    version,
    files: [{ url: name, sha512, size: bytes.length }],
    path: name,
    sha512,
    releaseDate,
  })
}
