/**
 * "导出诊断信息": one zip that a user can hand to the vendor's support, built in the host and written
 * to the user's download folder (the system's, not BASE_PATH), then revealed in the file manager.
 *
 * What the bundle holds (README.TXT inside says the same to whoever opens it):
 *
 *   README.txt          what each file is
 *   about.json          the program's version, the platform, the system, Chromium/Electron and Node versions
 *   settings.json       the program's settings in effect, its switches and feed selector
 *   network.json        the system's network, the vendor's reachability and the last report, proxy variables
 *   downloads.json      kept and part-way downloads: names, sizes, validators (never their bytes)
 *   layout.json         which of the install layout's files and folders exist, their sizes, the free space
 *   console.log         the window's last CONSOLE_LINES console lines
 *   logs/*.log          the host logs, current and rotated
 *   crash/*             the newest CRASH_DUMPS crash dumps, where the platform keeps any
 *
 * Every text in it passes the redactor (redact.ts) on the way in, the logs too (a log written by
 * an earlier release may hold what this one never writes). Nothing of the window's local store is
 * read: no record, no password, no token.
 *
 * Failure policy: a log file that cannot be read, a download folder that is missing or cannot be
 * written, and a write that fails (a full disk) each answer { ok: false, reason } in words for the
 * user. The zip is written to `<name>.part` beside its place and renamed only once it is whole, so
 * a failure leaves nothing behind. A crash dump that cannot be read is left out and named in the
 * README: it is the one part the bundle can do without.
 */
import { constants as fsConstants, createWriteStream as nodeCreateWriteStream, promises as fsp, type Stats } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import yazl from 'yazl'
import type { DiagnosticsResult, InstallLayout } from '../bridge/contract.js'
import type { HostArgs } from './args.js'
import { diskFreeBytes } from './downloads.js'
import type { DiagnosticsSources, HostLog } from './platform.js'
import type { Redactor } from './redact.js'
import type { HostSettings } from './settings.js'

/** How many of the window's console lines are kept for the bundle. */
export const CONSOLE_LINES = 200
/** How many crash dumps, the newest, go into the bundle. */
export const CRASH_DUMPS = 3
/** Folders are measured up to this many entries (a size is then "at least"). */
const MEASURE_ENTRIES = 20_000

export interface DiagnosticsDeps {
  platformName: string
  version: string
  settings: HostSettings
  args: HostArgs
  layout: InstallLayout
  /** Where kept downloads' records lie (downloads.ts), when the platform keeps any. */
  keptDownloadsDir?: string
  /** Folders of partial transfers (the host's and the updater's staging folders). */
  stagingDirs: string[]
  sources(): Promise<DiagnosticsSources>
  redactor: Pick<Redactor, 'redact'>
  /** The window's last console lines, already redacted, oldest first. */
  consoleLines(): readonly string[]
  /** The reachability check's state and its last report. */
  network(): unknown
  reveal(file: string): void
  log: HostLog
  now?: () => Date
  /** Opens the zip's file for writing (tests put a failing one in place). */
  createWriteStream?: (file: string) => Writable
}

/** A window console ring: the newest `size` lines, each redacted as it comes. */
export function createConsoleRing(redact: (text: string) => string, size = CONSOLE_LINES, now: () => Date = () => new Date()) {
  const lines: string[] = []
  return {
    push(level: string, text: string) {
      lines.push(`${now().toISOString()} [${level}] ${redact(text)}`)
      if (lines.length > size) lines.splice(0, lines.length - size)
    },
    lines: (): readonly string[] => lines,
  }
}

/** The bundle's file name for a moment, in local time: Nolvane-诊断-20270102-172456.zip. */
export function bundleName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  return `Nolvane-诊断-${date}-${time}.zip`
}

/** Says why the export failed, in the user's words. */
class ExportFailure extends Error {}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code ?? (err instanceof Error ? err.message : String(err))

/** A write failure in the user's words. */
function writeReason(err: unknown, dir: string): string {
  const code = codeOf(err)
  if (code === 'ENOSPC' || code === 'EDQUOT') return '磁盘空间不足'
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `下载文件夹不能写入：${dir}（${code}）`
  return `写入失败（${code}）`
}

async function checkFolder(dir: string): Promise<void> {
  let st: Stats
  try {
    st = await fsp.stat(dir)
  } catch {
    throw new ExportFailure(`下载文件夹不存在：${dir}`)
  }
  if (!st.isDirectory()) throw new ExportFailure(`下载文件夹不存在：${dir}`)
  try {
    await fsp.access(dir, fsConstants.W_OK)
  } catch (err) {
    throw new ExportFailure(`下载文件夹不能写入：${dir}（${codeOf(err)}）`)
  }
}

/** The first free name: the moment's, then with -2, -3 … when the user exported twice in a second. */
async function freeName(dir: string, at: Date): Promise<string> {
  const base = bundleName(at)
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : base.replace(/\.zip$/, `-${n}.zip`)
    try {
      await fsp.lstat(path.join(dir, name))
    } catch {
      return name
    }
  }
}

interface Entry {
  name: string
  data: Buffer
  mtime?: Date
}

/** What lies at a path, without following a link and without reading a byte of it. */
async function describe(p: string): Promise<{ path: string; exists: boolean; kind?: string; bytes?: number; entries?: number; atLeast?: boolean }> {
  let st: Stats
  try {
    st = await fsp.lstat(p)
  } catch {
    return { path: p, exists: false }
  }
  if (st.isSymbolicLink()) return { path: p, exists: true, kind: 'link' }
  if (st.isFile()) return { path: p, exists: true, kind: 'file', bytes: st.size }
  if (!st.isDirectory()) return { path: p, exists: true, kind: 'other' }
  let bytes = 0
  let entries = 0
  const walk = async (dir: string): Promise<void> => {
    let list: import('node:fs').Dirent[]
    try {
      list = await fsp.readdir(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const d of list) {
      if (++entries > MEASURE_ENTRIES) return
      const child = path.join(dir, d.name)
      if (d.isDirectory()) await walk(child)
      else if (d.isFile()) bytes += await fsp.lstat(child).then((s) => s.size, () => 0)
    }
  }
  await walk(p)
  return { path: p, exists: true, kind: 'folder', bytes, entries: Math.min(entries, MEASURE_ENTRIES), atLeast: entries > MEASURE_ENTRIES }
}

async function listFiles(dir: string): Promise<Array<{ name: string; bytes: number; modified: string }> | null> {
  let names: string[]
  try {
    names = await fsp.readdir(dir)
  } catch {
    return null
  }
  const out = []
  for (const name of names.sort()) {
    const st = await fsp.lstat(path.join(dir, name)).catch(() => undefined)
    if (st?.isFile()) out.push({ name, bytes: st.size, modified: st.mtime.toISOString() })
  }
  return out
}

/** The kept downloads' records: what they name and how far each got; the partial files are looked at, never opened. */
async function keptDownloads(dir: string | undefined): Promise<unknown[]> {
  if (!dir) return []
  const files = await fsp.readdir(dir).catch(() => [] as string[])
  const out: unknown[] = []
  for (const name of files.filter((n) => n.endsWith('.json')).sort()) {
    try {
      const r = JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8')) as {
        request?: { downLoadUrl?: unknown; savePath?: unknown; saveName?: unknown; maxBytes?: unknown }
        transfer?: { file?: unknown; received?: unknown; total?: unknown; eTag?: unknown; lastModified?: unknown; urlChain?: unknown }
      }
      const partial = typeof r.transfer?.file === 'string' ? r.transfer.file : undefined
      const st = partial ? await fsp.lstat(partial).catch(() => undefined) : undefined
      out.push({
        record: name,
        address: r.request?.downLoadUrl,
        savePath: r.request?.savePath,
        saveName: r.request?.saveName,
        maxBytes: r.request?.maxBytes,
        received: r.transfer?.received,
        total: r.transfer?.total,
        eTag: r.transfer?.eTag,
        lastModified: r.transfer?.lastModified,
        redirects: r.transfer?.urlChain,
        partialFile: partial ? { name: path.basename(partial), folder: path.dirname(partial), exists: !!st, kind: st ? (st.isFile() ? 'file' : st.isSymbolicLink() ? 'link' : 'other') : undefined, bytes: st?.isFile() ? st.size : undefined } : undefined,
      })
    } catch (err) {
      out.push({ record: name, unreadable: codeOf(err) })
    }
  }
  return out
}

/** The host logs, oldest first; a file that cannot be read fails the export. */
async function logEntries(dir: string, redact: (t: string) => string): Promise<Entry[]> {
  let names: string[]
  try {
    names = await fsp.readdir(dir)
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return []
    throw new ExportFailure(`无法读取日志文件夹 ${dir}（${codeOf(err)}）`)
  }
  const out: Entry[] = []
  for (const name of names.filter((n) => n.endsWith('.log')).sort().reverse()) {
    const file = path.join(dir, name)
    try {
      const [text, st] = await Promise.all([fsp.readFile(file, 'utf8'), fsp.stat(file)])
      out.push({ name: `logs/${name}`, data: Buffer.from(redact(text)), mtime: st.mtime })
    } catch (err) {
      // rotated away between the listing and the read: nothing to leave out
      if (codeOf(err) === 'ENOENT') continue
      throw new ExportFailure(`无法读取日志文件 ${name}（${codeOf(err)}）`)
    }
  }
  return out
}

/** Every crash dump under the folders (a few levels down: crash databases keep them in sub-folders), newest first. */
async function crashDumps(dirs: string[]): Promise<Array<{ file: string; mtime: Date }>> {
  const found: Array<{ file: string; mtime: Date }> = []
  const walk = async (dir: string, depth: number): Promise<void> => {
    const list = await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])
    for (const d of list) {
      const p = path.join(dir, d.name)
      if (d.isDirectory() && depth < 3) await walk(p, depth + 1)
      else if (d.isFile() && /\.dmp$/i.test(d.name)) {
        const st = await fsp.stat(p).catch(() => undefined)
        if (st) found.push({ file: p, mtime: st.mtime })
      }
    }
  }
  for (const dir of dirs) await walk(dir, 0)
  return found.sort((a, b) => b.mtime.getTime() - a.mtime.getTime())
}

const README = (skipped: string[], dumps: number) => `Nolvane 诊断信息 / Nolvane diagnostics

这个压缩包由"导出诊断信息"生成，可以交给技术支持。其中不含密码、登录令牌或本机保存的记录；
日志和控制台中的令牌、密码、验证码与手机号已被替换为 *** 或 138****5678 的形式。
Made by "导出诊断信息" to hand to support. It holds no password, no session token and nothing of
the program's local store; tokens, passwords, codes and phone numbers in the texts read as *** or
138****5678.

README.txt       this file / 本说明
about.json       version of the program, platform, system, Chromium/Electron and Node versions / 版本与平台
settings.json    the program's settings in effect, its switches and feed selector / 当前生效的程序设置
network.json     the system's network, the vendor's reachability and its last report, proxy variables / 网络状态
downloads.json   kept and part-way downloads: names, sizes, validators, never their content / 未完成的下载
layout.json      which install folders and files exist (QX_EXE, downloads, kept downloads), their sizes,
                 and the free space of BASE_PATH's drive / 安装目录与剩余磁盘空间
console.log      the window's last ${CONSOLE_LINES} console lines / 窗口最近 ${CONSOLE_LINES} 行控制台输出
logs/            the host logs, current (main.log) and rotated (main.old.log) / 主程序日志
crash/           ${dumps ? `the newest ${dumps} crash dump(s) / 最近的崩溃转储` : 'no crash dump was found / 没有崩溃转储'}
${skipped.length ? `\nLeft out (could not be read) / 未能读取：\n${skipped.map((s) => '  ' + s).join('\n')}\n` : ''}`

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy', 'ALL_PROXY', 'all_proxy']

/** Builds and writes the bundle; never rejects. */
export function createDiagnostics(deps: DiagnosticsDeps): { exportDiagnostics(): Promise<DiagnosticsResult> } {
  const now = deps.now ?? (() => new Date())
  const open = deps.createWriteStream ?? ((file: string) => nodeCreateWriteStream(file, { flags: 'wx', mode: 0o600 }))
  const text = (value: unknown) => Buffer.from(deps.redactor.redact(JSON.stringify(value, null, 2)) + '\n')
  let running: Promise<DiagnosticsResult> | undefined

  async function gather(sources: DiagnosticsSources, at: Date): Promise<Entry[]> {
    const { layout } = deps
    const logs = await logEntries(sources.logsDir, deps.redactor.redact)
    const skipped: string[] = []
    const dumps: Entry[] = []
    for (const d of (await crashDumps(sources.crashDumpDirs)).slice(0, CRASH_DUMPS)) {
      try {
        dumps.push({ name: `crash/${path.basename(d.file)}`, data: await fsp.readFile(d.file), mtime: d.mtime })
      } catch (err) {
        skipped.push(`${path.basename(d.file)} (${codeOf(err)})`)
      }
    }
    const { window: windowSettings, ...hostSettings } = deps.settings
    const qrPictures = windowSettings.qrPictures
    const paths = [layout.BASE_PATH, layout.DOWNLOAD_PATH, layout.INSTALL_PATH, layout.QX_PATH, layout.QX_EXE, layout.QX_SETUPEXE, ...(deps.keptDownloadsDir ? [deps.keptDownloadsDir] : [])]
    return [
      { name: 'README.txt', data: Buffer.from(README(skipped, dumps.length).replace(/\n/g, '\r\n')) },
      {
        name: 'about.json',
        data: text({
          program: 'Nolvane',
          version: deps.version,
          platform: deps.platformName,
          system: { os: process.platform, type: os.type(), release: os.release(), arch: process.arch },
          versions: { node: process.versions.node, v8: process.versions.v8, ...sources.versions },
          exportedAt: at.toISOString(),
          timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        }),
      },
      {
        name: 'settings.json',
        data: text({
          // the QR pictures are data addresses of whole files: their size says enough
          settings: { ...hostSettings, window: { ...windowSettings, qrPictures: qrPictures && Object.fromEntries(Object.entries(qrPictures).map(([k, v]) => [k, `${String(v).length} characters`])) } },
          switches: Object.fromEntries(deps.args.switches),
          feedSelector: deps.args.feedSelector ?? null,
        }),
      },
      {
        name: 'network.json',
        data: text({
          ...(deps.network() as object),
          interfaces: Object.entries(os.networkInterfaces()).map(([name, list]) => ({ name, families: [...new Set((list ?? []).map((i) => i.family))], internal: (list ?? []).every((i) => i.internal) })),
          proxy: Object.fromEntries(PROXY_VARIABLES.filter((v) => process.env[v]).map((v) => [v, process.env[v]])),
        }),
      },
      {
        name: 'downloads.json',
        data: text({
          kept: await keptDownloads(deps.keptDownloadsDir),
          staging: Object.fromEntries(await Promise.all(deps.stagingDirs.map(async (d) => [d, await listFiles(d)] as const))),
        }),
      },
      {
        name: 'layout.json',
        data: text({ entries: await Promise.all(paths.map(describe)), freeBytesOnBasePathDrive: diskFreeBytes(layout.BASE_PATH) }),
      },
      { name: 'console.log', data: Buffer.from(deps.consoleLines().join('\n') + '\n') },
      ...logs,
      ...dumps,
    ]
  }

  async function write(entries: Entry[], dir: string, at: Date): Promise<string> {
    const file = path.join(dir, await freeName(dir, at))
    const part = file + '.part'
    // a part file left by an earlier run that was cut off is ours to replace
    await fsp.rm(part, { force: true }).catch(() => {})
    const zip = new yazl.ZipFile()
    for (const e of entries) zip.addBuffer(e.data, e.name, { mtime: e.mtime ?? at, mode: 0o100644 })
    zip.end()
    let out: Writable | undefined
    try {
      await new Promise<void>((resolve, reject) => {
        try {
          out = open(part)
        } catch (err) {
          return reject(err)
        }
        out.once('error', reject)
        out.once('finish', resolve)
        zip.outputStream.once('error', reject)
        zip.outputStream.pipe(out)
      })
      await fsp.rename(part, file)
      return file
    } catch (err) {
      // the file is closed before it is removed: a write still in flight must not bring it back
      if (out && !out.closed) {
        const closed = new Promise((r) => out!.once('close', r))
        out.destroy()
        await Promise.race([closed, new Promise((r) => setTimeout(r, 2000).unref())])
      }
      await fsp.rm(part, { force: true }).catch(() => {})
      throw new ExportFailure(writeReason(err, dir))
    }
  }

  async function run(): Promise<DiagnosticsResult> {
    const started = Date.now()
    try {
      const at = now()
      const sources = await deps.sources()
      await checkFolder(sources.downloadsDir)
      const file = await write(await gather(sources, at), sources.downloadsDir, at)
      deps.log.info(`diagnostics written to ${file} in ${Date.now() - started} ms`)
      try {
        deps.reveal(file)
      } catch (err) {
        deps.log.warn('the diagnostics bundle could not be revealed:', (err as Error).message)
      }
      return { ok: true, file }
    } catch (err) {
      const reason = err instanceof ExportFailure ? err.message : `内部错误（${codeOf(err)}）`
      deps.log.warn('diagnostics not written:', reason)
      return { ok: false, reason }
    }
  }

  return {
    // a second press while one is being written gets the same answer
    exportDiagnostics() {
      running ??= run().finally(() => (running = undefined))
      return running
    },
  }
}
