/**
 * What the client tool page tells the user, and how: a problem as a 3 s error toast, an outcome in a
 * box with "确认" only, a question with "确认" and "取消"; neither box has a ×.
 */
import type { Ui } from '@/kernel'

export const MESSAGES = {
  installFailed: '安装失败请重试',
  uninstalled: '卸载成功!',
  uninstallFailed: '卸载失败：Velmo 的文件无法删除，请先关闭 Velmo 后重试',
  confirmReinstall: '即将重新下载安装，确认继续吗？',
  confirmUpdate: '更新将关闭Velmo，确认继续吗？',
  confirmUninstall: '卸载Velmo将会删除所有相关文件，确认继续吗？',
  noInstallerUrl: '未获取到安装包地址，请稍后重试',
  untrustedInstallerUrl: '安装包地址不安全，已拒绝下载',
  unverifiedInstaller: '安装包没有校验值，且不来自官网，已拒绝安装',
  installerCheckFailed: '安装包未通过校验，已删除，请重新安装',
  installerSignatureFailed: '安装包签名校验未通过，已删除，请联系软件提供方',
  downloadFailed: '安装包下载失败，请重试',
  noDiskSpace: '磁盘空间不足，无法下载安装包，请清理磁盘后重试',
  oversize: '安装包大小超出上限，已停止下载，请稍后重试',
  serverBusy: '服务器暂时无法提供安装包，请稍后重试',
  downloadCancelled: '已取消下载',
  oldClientInUse: '旧版本文件无法删除，请先关闭 Velmo 后重试',
  pausedByUser: '已暂停',
  pausedMetered: '已切换到按流量计费的网络，下载已暂停',
  keptInstallerDamaged: '已保存的安装包已损坏，已删除',
  rollbackUnavailable: '无法读取已保存的安装包，未回退，请稍后重试',
} as const

/** The rollback's confirmation, naming the installed version and the one it goes back to. */
export function confirmRollback(from: string, to: string): string {
  return `即将从 v${from} 回退到 v${to}，回退将关闭Velmo，确认继续吗？`
}

/** The one question before a download that the user starts on a metered connection. */
export function meteredQuestion(size: string | null): string {
  return `当前为按流量计费的网络，将下载${size ?? '安装包'}，是否继续？`
}

export interface ClientToolMessages {
  /** A 3 s error toast. */
  problem(message: string): void
  /** An outcome in a box with "确认"; settles once it is closed. */
  outcome(message: string): Promise<void>
  /** true only for "确认"; "取消", Esc and a click beside the box give false. */
  ask(message: string): Promise<boolean>
}

export function clientToolMessages(ui: Ui): ClientToolMessages {
  return {
    problem: (message) => ui.toast({ type: 'error', message, duration: 3000 }),
    outcome: (message) => ui.alert(message, { title: '', confirmText: '确认', showClose: false }),
    ask: (message) => ui.confirm(message, { title: '', confirmText: '确认', cancelText: '取消', showClose: false }),
  }
}
