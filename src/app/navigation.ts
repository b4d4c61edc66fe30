/** The navigation bar's entries and the settings menu, in the order they are shown. */
import homeIcon from '@/assets/app/home.svg'
import homeIconActive from '@/assets/app/home-active.svg'
import storeIcon from '@/assets/app/store.svg'
import storeIconActive from '@/assets/app/store-active.svg'
import cellectIcon from '@/assets/app/cellect.svg'
import cellectIconActive from '@/assets/app/cellect-active.svg'
import userIcon from '@/assets/app/user.svg'
import userIconActive from '@/assets/app/user-active.svg'
import settingIcon from '@/assets/app/setting.svg'
import settingIconActive from '@/assets/app/setting-active.svg'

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
