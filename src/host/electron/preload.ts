/**
 * The sandboxed preload of the Electron platform (bundled to one CJS file): the same globals as
 * on the Chromium platform, exposed through contextBridge. It hands the page nothing raw.
 */
import { contextBridge, ipcRenderer } from 'electron'
import type { BridgeConfig, NoticeName } from '../../bridge/contract.js'
import { createPageGlobals, PAGE_GLOBAL_NAMES, type BridgeLink } from '../../bridge/page-bridge.js'
import { CALL_CHANNEL, CONFIG_CHANNEL, CONSOLE_CHANNEL, NOTICE_CHANNEL, SEND_CHANNEL } from './channels.js'

// the host answers with the config only for the main window's own page
const config = ipcRenderer.sendSync(CONFIG_CHANNEL) as BridgeConfig | null

if (config) {
  const link: BridgeLink = {
    send: (name, record) => ipcRenderer.send(SEND_CHANNEL, name, record),
    call: (name, args) => ipcRenderer.invoke(CALL_CHANNEL, name, args),
    onNotice: (listener) => {
      ipcRenderer.on(NOTICE_CHANNEL, (_event, name: NoticeName, record: unknown) => listener(name, record))
    },
  }
  ipcRenderer.on(CONSOLE_CHANNEL, (_event, level: 'log' | 'warn' | 'error', text: string) => console[level](text))
  const globals = createPageGlobals(config, link)
  for (const name of PAGE_GLOBAL_NAMES) contextBridge.exposeInMainWorld(name, globals[name])
}
