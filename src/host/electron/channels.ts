/** The IPC channel names between the Electron main process and the preload; nothing else crosses. */
export const CONFIG_CHANNEL = 'nolvane:config'
export const SEND_CHANNEL = 'nolvane:send'
export const CALL_CHANNEL = 'nolvane:call'
export const NOTICE_CHANNEL = 'nolvane:notice'
export const CONSOLE_CHANNEL = 'nolvane:console'
export const APP_PAGE_PREFIX = 'app://./'
