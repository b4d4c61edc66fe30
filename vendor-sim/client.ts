/**
 * The stand-in Velmo client: the version record offered to every account, and the installer
 * built for each version.
 *
 * On Linux and macOS the installer "Setup.exe" is a POSIX shell script. Run with "/S" from
 * BASE/downloads/, it writes the client executable to BASE/tools/QX/Brantor.exe. That executable
 * is a shell script too, so that the kernel names its process "Brantor.exe" (what the program
 * ends by name); it appends the JSON array of its arguments to "Brantor.runs" beside itself, starts
 * one child and waits, so that it keeps running with a child until it is killed.
 */
import { createHash } from 'node:crypto'
import { CODE, refuse } from './envelope.js'
import type { Store } from './store.js'

export interface ClientVersionRecord {
  id: number | string
  type: number | string
  version: string
  size: string | number
  createTime: string
  installerFails: boolean
  /** The installer is padded to this many bytes (after its last command), to try large downloads. */
  installerBytes?: number
}

export const DEFAULT_CLIENT_VERSION: ClientVersionRecord = {
  id: 1,
  type: 1,
  version: '3.2.0',
  size: '25.4',
  createTime: '2026-11-02 10:00:00',
  installerFails: false,
}

/** Large enough for download benchmarks, small enough to keep in memory. */
const MAX_INSTALLER_BYTES = 512 * 1024 * 1024

const ID_PATTERN = /^[A-Za-z0-9_-]{1,40}$/
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,39}$/
const CREATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** Checks a version record from the development API; refuses what could not be a path segment or a shell word. */
export function parseClientVersion(body: Record<string, unknown>, now: Date): ClientVersionRecord {
  const { id, type, version } = body
  if (!((typeof id === 'number' && Number.isInteger(id) && id >= 0) || (typeof id === 'string' && ID_PATTERN.test(id)))) {
    refuse(CODE.badRequest, 'id must be a whole number or a text of letters, digits, "_" and "-"')
  }
  if (!((typeof type === 'number' && Number.isInteger(type)) || (typeof type === 'string' && ID_PATTERN.test(type)))) {
    refuse(CODE.badRequest, 'type must be a whole number or a short text')
  }
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) refuse(CODE.badRequest, 'version must be a text such as "3.3.0"')
  // as the real record: the size of the installer it names (padded installers are measured)
  const padded = typeof body.installerBytes === 'number' && body.installerBytes > 0 ? (body.installerBytes / (1024 * 1024)).toFixed(1) : undefined
  const size = body.size ?? padded ?? '25.4'
  if (!((typeof size === 'number' && size >= 0 && Number.isFinite(size)) || (typeof size === 'string' && /^\d+(\.\d+)?$/.test(size)))) {
    refuse(CODE.badRequest, 'size must be megabytes, as a number or numeric text')
  }
  const createTime = body.createTime ?? formatDateTime(now)
  if (typeof createTime !== 'string' || !CREATE_TIME_PATTERN.test(createTime)) refuse(CODE.badRequest, 'createTime must read "YYYY-MM-DD HH:MM:SS"')
  const installerFails = body.installerFails ?? false
  if (typeof installerFails !== 'boolean') refuse(CODE.badRequest, 'installerFails must be true or false')
  const installerBytes = body.installerBytes
  if (installerBytes !== undefined && !(typeof installerBytes === 'number' && Number.isInteger(installerBytes) && installerBytes >= 0 && installerBytes <= MAX_INSTALLER_BYTES)) {
    refuse(CODE.badRequest, `installerBytes must be a whole number from 0 to ${MAX_INSTALLER_BYTES}`)
  }
  return {
    id: id as number | string,
    type: type as number | string,
    version,
    size: size as string | number,
    createTime,
    installerFails,
    ...(installerBytes ? { installerBytes } : {}),
  }
}

export function formatDateTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** Single-quotes a word for sh. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`
}

/** Appends the JSON array of "$@" to the file named by the shell expression `target`. */
function recordArgs(target: string): string {
  return `node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)) + "\\n")' -- "$@" >> ${target}`
}

/** The client executable's text. */
export function clientExecutable(v: ClientVersionRecord): string {
  return [
    '#!/bin/sh',
    `# Velmo client (development stand-in), version ${v.version}, release ${v.id}`,
    `VELMO_VERSION=${shQuote(v.version)}`,
    'here=$(cd "$(dirname "$0")" && pwd)',
    recordArgs('"$here/Brantor.runs"'),
    'sleep 86400 &',
    'child=$!',
    'trap \'kill "$child" 2>/dev/null; exit 0\' TERM INT HUP',
    'wait "$child"',
    '',
  ].join('\n')
}

/** The installer's text: it embeds the executable, so every version gives another file. */
export function clientInstaller(v: ClientVersionRecord): string {
  const head = [
    '#!/bin/sh',
    `# Velmo setup (development stand-in), version ${v.version}, release ${v.id}`,
    'if [ "$1" != "/S" ]; then',
    '  echo "This installer runs silently only: Setup.exe /S" >&2',
    '  exit 2',
    'fi',
    'here=$(cd "$(dirname "$0")" && pwd)',
  ]
  if (v.installerFails) {
    return [...head, `echo "Velmo setup ${v.version}: installation failed (simulated)" >&2`, 'exit 1', ''].join('\n')
  }
  return [
    ...head,
    'dest="$here/../tools/QX"',
    'mkdir -p "$dest" || exit 1',
    // written under a temporary name first, so that nobody sees (or runs) a half-written executable
    'cat > "$dest/Brantor.exe.part" <<\'VELMO_CLIENT_END\'',
    clientExecutable(v).trimEnd(),
    'VELMO_CLIENT_END',
    'chmod 755 "$dest/Brantor.exe.part" || exit 1',
    'mv -f "$dest/Brantor.exe.part" "$dest/Brantor.exe" || exit 1',
    'exit 0',
    '',
  ].join('\n')
}

export interface BuiltInstaller {
  bytes: Buffer
  /** Base64 SHA-512 of the bytes, the form update feeds use. */
  sha512: string
}

export function buildInstaller(v: ClientVersionRecord): BuiltInstaller {
  const script = Buffer.from(clientInstaller(v), 'utf8')
  // the shell stops at the script's "exit": what follows is never read
  const pad = Math.max(0, (v.installerBytes ?? 0) - script.length)
  const bytes = pad ? Buffer.concat([script, Buffer.alloc(pad, 0x23)]) : script
  return { bytes, sha512: createHash('sha512').update(bytes).digest('base64') }
}

const CURRENT = 'client_version'

/**
 * The client versions known to the sim. The offered one is kept in memory with its installer
 * built, since every account query carries it.
 */
export function createClientVersions(store: Store, opts: { digest: boolean }) {
  let digest = opts.digest
  const built = new Map<string, BuiltInstaller>()
  const installerOf = (v: ClientVersionRecord) => {
    const key = String(v.id)
    let b = built.get(key)
    if (!b) {
      b = buildInstaller(v)
      built.set(key, b)
    }
    return b
  }

  const put = (v: ClientVersionRecord) => {
    store.s.putClientVersion.run(String(v.id), JSON.stringify(v))
    built.delete(String(v.id))
  }

  let current: ClientVersionRecord
  const saved = store.s.getSetting.get(CURRENT)
  if (saved) {
    current = JSON.parse(saved.value) as ClientVersionRecord
  } else {
    current = DEFAULT_CLIENT_VERSION
    put(current)
    store.s.putSetting.run(CURRENT, JSON.stringify(current))
  }

  return {
    current: () => current,
    /** Offers this version to every account from now on. A version id given again replaces its record. */
    offer(v: ClientVersionRecord) {
      put(v)
      store.s.putSetting.run(CURRENT, JSON.stringify(v))
      current = v
    },
    byId(id: string): ClientVersionRecord | undefined {
      const row = store.s.clientVersion.get(id)
      return row ? (JSON.parse(row.record) as ClientVersionRecord) : undefined
    },
    installerOf,
    /** Whether the record names the installer's sha512 (a development switch: the vendor's record has none). */
    setDigest(on: boolean) {
      digest = on
    },
    digest: () => digest,
    /** The record as the account query returns it; `path` is absolute on the vendor site. */
    record(baseUrl: string) {
      const v = current
      return {
        id: v.id,
        type: v.type,
        path: `${baseUrl}files/client/${encodeURIComponent(String(v.id))}/Setup.exe`,
        version: v.version,
        size: v.size,
        createTime: v.createTime,
        ...(digest ? { sha512: installerOf(v).sha512 } : {}),
      }
    },
  }
}

export type ClientVersions = ReturnType<typeof createClientVersions>
