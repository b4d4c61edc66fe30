/** The navigation bar's entries and the settings menu, in the order they are shown. */
import homeIcon from '@/assets/shell/home.svg'
import homeIconActive from '@/assets/shell/home-active.svg'
import storeIcon from '@/assets/shell/store.svg'
import storeIconActive from '@/assets/shell/store-active.svg'
import cellectIcon from '@/assets/shell/cellect.svg'
import cellectIconActive from '@/assets/shell/cellect-active.svg'
import userIcon from '@/assets/shell/user.svg'
import userIconActive from '@/assets/shell/user-active.svg'
import settingIcon from '@/assets/shell/setting.svg'
import settingIconActive from '@/assets/shell/setting-active.svg'

export interface NavEntry {
  label: string
  /** The icon's name; the picture comes in a plain and a highlighted variant. */
  iconName: string
  icon: string
  iconActive: string
  /** The page's route name. */
  target: 'Store' | 'List' | 'Cellect' | 'User'
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: '首页', iconName: 'home', icon: homeIcon, iconActive: homeIconActive, target: 'Store' },
  { label: '应用', iconName: 'store', icon: storeIcon, iconActive: storeIconActive, target: 'List' },
  { label: '收藏', iconName: 'cellect', icon: cellectIcon, iconActive: cellectIconActive, target: 'Cellect' },
  { label: '个人中心', iconName: 'user', icon: userIcon, iconActive: userIconActive, target: 'User' },
]

export interface SettingsMenuEntry {
  label: string
  /** The dialog type it opens, or 'about' for the update window. */
  type: 'SettingWin' | 'AdviceWin' | 'ConsultWin' | 'about'
}

export const SETTINGS_MENU = {
  iconName: 'setting',
  icon: settingIcon,
  iconActive: settingIconActive,
  entries: [
    { label: '常规设置', type: 'SettingWin' },
    { label: '反馈建议', type: 'AdviceWin' },
    { label: '咨询我们', type: 'ConsultWin' },
    { label: '关于软件', type: 'about' },
  ] as readonly SettingsMenuEntry[],
}
