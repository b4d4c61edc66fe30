/**
 * The application store: four fields, changed only by the four mutations, each of which replaces
 * its field whole. SET_CONFIG_INFO writes the whole settings record through to the local store.
 */
import { defineStore, getActivePinia, type Pinia } from 'pinia'
import type { MeteredSetting } from '@/bridge/contract'
import { useBridge } from '@/bridge'
import { writeKey, type UserRecord } from './local-store'

/** The persisted settings. A stored record replaces the defaults whole: a missing field reads as false. */
export interface ConfigRecord {
  isShowSetCloseWin?: boolean
  isRemberPass?: boolean
  isAutoLogin?: boolean
  isAutoStart?: boolean
  isWinClose?: boolean
  /** Our own addition, "下载限速": MB/s, 0 or absent for none (data-plan.ts reads it). */
  downloadRateLimit?: number
  /** Our own addition, "按流量计费的网络": absent reads as 自动. */
  meteredNetwork?: MeteredSetting
  /**
   * Our own addition: the client's installers are kept after an installation (for "重新安装" without
   * a network and "回退到上一版本"). On by default, and also when a stored record lacks it (one
   * written before the setting existed): only false turns it off.
   */
  isKeepInstaller?: boolean
}

/** Whether the client's installers are kept: absent reads as on. */
export function keepsInstallers(config: ConfigRecord): boolean {
  return config.isKeepInstaller !== false
}

/** The fields of the settings record that the description names; the defaults give each of them. */
type NamedConfig = Omit<ConfigRecord, 'downloadRateLimit' | 'meteredNetwork' | 'isKeepInstaller'>

export type DialogType = 'LoginWin' | 'RegisterWin' | 'Forget' | 'EidtUserInfo' | 'AdviceWin' | 'SettingWin' | 'ConsultWin'

/** A dialog request, always whole: fields it does not give are absent. */
export interface DialogRequest {
  visible: boolean
  type?: DialogType | string
  top?: string
  width?: string
  isSmall?: boolean
  needBack?: boolean
}

export const DEFAULT_CONFIG: Readonly<Required<NamedConfig>> = Object.freeze({
  isShowSetCloseWin: true,
  isRemberPass: true,
  isAutoLogin: true,
  isAutoStart: false,
  isWinClose: false,
})

export const useAppStore = defineStore('app', {
  state: () => ({
    UserInfo: {} as UserRecord,
    showUpdateWin: false,
    configInfo: { ...DEFAULT_CONFIG } as ConfigRecord,
    win: { visible: false, type: '', top: 'auto', width: '' } as DialogRequest,
  }),
  actions: {
    SET_USER_INFO(record: UserRecord) {
      const before = this.UserInfo.token
      this.UserInfo = { ...record }
      if (record.token !== before) tellHostSessionToken(record.token)
    },
    SET_CONFIG_INFO(record: ConfigRecord) {
      this.configInfo = { ...record }
      writeKey('configInfo', JSON.stringify(this.configInfo))
    },
    SET_UPDATEWIN(show: boolean) {
      this.showUpdateWin = show
    },
    /** A request given as no record at all reads as closed. */
    SET_WIN(request?: DialogRequest | null) {
      this.win = request ? { ...request } : { visible: false }
    },
  },
})

/** The host learns each new session token, so that its log can never show it (a store without a host goes on without). */
function tellHostSessionToken(token: string | undefined): void {
  try {
    useBridge().hostChannel?.send('sessionToken', { token: token ?? '' })
  } catch (err) {
    console.error('the host did not take the session token', err)
  }
}

/** The store for code outside components (the backend client, host notice handlers). */
export function useAppStoreOutside(pinia?: Pinia) {
  return useAppStore(pinia ?? getActivePinia())
}
