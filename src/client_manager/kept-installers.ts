/**
 * The kept client installers, as the client tool page uses them: the host keeps the installer of
 * each installed release (at most two: the installed one and the one before it, host/kept-installers.ts).
 * With them "重新安装" needs no network, and "回退到上一版本 (v<version>)" takes the client back to
 * the version installed before, offline too.
 *
 * Before a kept installer runs it is checked again: the host copies it to QX_SETUPEXE and checks
 * the copy against the SHA-512 taken when it was kept; then the installer trust applies as to a
 * download (the release's digest where it names one; without one, on Windows, the installer
 * publisher's signature). One that fails is deleted, with "已保存的安装包已损坏，已删除".
 *
 * Keeping is a setting ("常规设置", on by default); while it is off nothing is kept or used.
 */
import { computed, ref } from 'vue'
import type { PageGlobals } from '@/bridge'
import type { KeptInstaller } from '@/bridge/contract'
import { COMMANDS, digestMatches, hasDigest, hasVersionRecord, type ClientRecord, type MenuEntry } from './client-tool'
import type { ClientToolState } from './client-state'
import type { InstallFlow } from './install-flow'
import { confirmRollback, MESSAGES, type ClientToolMessages } from './messages'

export interface KeptInstallersDeps {
  bridge: PageGlobals
  client: ClientToolState
  say: ClientToolMessages
  /** The setting: installers are kept. */
  keeping(): boolean
}

/** Whether two version records name the same release (`id` and `version`). */
export function sameRelease(a: ClientRecord['uApplicationVersion'] | Record<string, unknown> | undefined, b: ClientRecord['uApplicationVersion'] | Record<string, unknown> | undefined): boolean {
  if (!a || !b) return false
  return String(a.id ?? '') === String(b.id ?? '') && String(a.version ?? '') === String(b.version ?? '')
}

/**
 * Compares two version texts by their numbers ("3.10.0" after "3.9.2"); null when either has none
 * (then the order is not known from the texts).
 */
export function compareVersions(a: unknown, b: unknown): number | null {
  const parts = (v: unknown) => (typeof v === 'string' ? v.match(/\d+/g)?.map(Number) ?? null : typeof v === 'number' ? [v] : null)
  const x = parts(a)
  const y = parts(b)
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/**
 * The kept installer to roll back to: of an earlier version than the installed release, the
 * latest of those. Where versions cannot be compared, one installed before the installed release.
 */
export function rollbackTarget(kept: readonly KeptInstaller[], installed: ClientRecord): KeptInstaller | null {
  if (!hasVersionRecord(installed)) return null
  const now = installed.uApplicationVersion
  const own = kept.find((k) => sameRelease(k.uApplicationVersion, now))
  const earlier = kept.filter((k) => {
    if (sameRelease(k.uApplicationVersion, now)) return false
    const order = compareVersions(k.uApplicationVersion.version, now.version)
    return order === null ? !!own && k.installedAt < own.installedAt : order < 0
  })
  earlier.sort((a, b) => compareVersions(b.uApplicationVersion.version, a.uApplicationVersion.version) ?? b.installedAt - a.installedAt)
  return earlier[0] ?? null
}

/** The rollback entry's title: "回退到上一版本 (v3.8.0)". */
export function rollbackTitle(k: KeptInstaller): string {
  return `回退到上一版本 (v${String(k.uApplicationVersion.version ?? '')})`
}

export function createKeptInstallers({ bridge, client, say, keeping }: KeptInstallersDeps) {
  const layout = bridge.config
  const state = client.current
  const kept = ref<KeptInstaller[]>([])

  /** Asks the host what is kept (nothing while keeping is off). */
  async function refresh(): Promise<void> {
    if (!keeping()) return void (kept.value = [])
    const found = await bridge.keptInstallers()
    kept.value = Array.isArray(found) ? found : []
  }

  /** What may be used: nothing from the moment keeping is turned off (the host removes it then). */
  const usable = computed(() => (keeping() ? kept.value : []))
  /** The kept installer of the installed release, for "重新安装". */
  const ofInstalled = computed(() => {
    const now = state.installed.uApplicationVersion
    return hasVersionRecord(state.installed) ? (usable.value.find((k) => sameRelease(k.uApplicationVersion, now)) ?? null) : null
  })
  const earlier = computed(() => rollbackTarget(usable.value, state.installed))

  /** Both drop-down menus: the command table, and the rollback entry while there is one to go back to. */
  const menu = computed<readonly MenuEntry[]>(() => {
    const target = earlier.value
    return target ? [...COMMANDS, { title: rollbackTitle(target), todo: 'rollback' }] : COMMANDS
  })

  /** After an installation: its installer is kept (or, kept already, marked installed now). */
  async function keep(record: ClientRecord): Promise<void> {
    if (!keeping() || !hasVersionRecord(record)) return
    const outcome = await bridge.keepInstaller({ ...record.uApplicationVersion })
    // without room the host log says so; the installation itself stands
    if (outcome !== 'kept') console.warn('the installer was not kept:', outcome)
    await refresh()
  }

  /** The installer trust for a kept installer whose copy matched its kept SHA-512. */
  async function mayRun(k: KeptInstaller): Promise<boolean> {
    const expected = k.uApplicationVersion.sha512
    if (hasDigest(expected)) return digestMatches(expected, k.sha512)
    return layout.platform !== 'win32' || (await bridge.installerSigned(layout.QX_SETUPEXE))
  }

  /**
   * Places the kept installer at QX_SETUPEXE, checked. 'damaged': it may not run, and is deleted
   * (said so); 'unavailable': it could not be placed (gone meanwhile, the disk), nothing said yet.
   */
  async function place(k: KeptInstaller): Promise<'placed' | 'damaged' | 'unavailable'> {
    const outcome = await bridge.placeKeptInstaller(k.key)
    if (outcome === 'placed' && (await mayRun(k))) return 'placed'
    if (outcome === 'placed') {
      await bridge.dropKeptInstallers(k.key)
      if (await bridge.isFileExist(layout.DOWNLOAD_PATH)) await bridge.deleteDir(layout.DOWNLOAD_PATH)
    }
    await refresh()
    if (outcome !== 'placed' && outcome !== 'damaged') return 'unavailable'
    say.problem(MESSAGES.keptInstallerDamaged)
    return 'damaged'
  }

  /**
   * "重新安装" from the kept installer of the installed release: true when it was used (or the
   * page was busy); false when there is none that may run, and the caller downloads as ever.
   */
  async function reinstall(flow: InstallFlow): Promise<boolean> {
    const k = ofInstalled.value
    if (!k) return false
    const outcome = await flow.installFromKept({ uApplicationVersion: k.uApplicationVersion }, false, async () => (await place(k)) === 'placed')
    return outcome !== 'unusable'
  }

  /** "回退到上一版本": confirmed naming both versions, then the kept installer of the earlier one, the running client ended first. */
  async function rollBack(flow: InstallFlow): Promise<void> {
    const k = earlier.value
    if (!k || !hasVersionRecord(state.installed)) return
    const from = String(state.installed.uApplicationVersion.version ?? '')
    const to = String(k.uApplicationVersion.version ?? '')
    if (!(await say.ask(confirmRollback(from, to)))) return
    let placed: Awaited<ReturnType<typeof place>> | undefined
    await flow.installFromKept({ uApplicationVersion: k.uApplicationVersion }, true, async () => (placed = await place(k)) === 'placed')
    if (placed === 'unavailable') say.problem(MESSAGES.rollbackUnavailable)
  }

  return { kept, menu, refresh, keep, reinstall, rollBack, ofInstalled, earlier }
}

export type KeptInstallers = ReturnType<typeof createKeptInstallers>
