/**
 * The title bar's close behaviour. The close choice follows `configInfo.isWinClose` for the life of
 * the title bar; remember is taken from the store once, at creation, and afterwards only the close
 * dialog changes it.
 */
import { ref, watch } from 'vue'
import { useBridge } from '@/bridge'
import { useAppStore } from '@/kernel'

/** 1 = quit the program, 2 = hide to the notification area. */
export type CloseChoice = 1 | 2

/** The delay between "确定" and the quit or hide request. */
export const CLOSE_DELAY_MS = 100

export function useTitleBar() {
  const store = useAppStore()
  const closeChoice = ref<CloseChoice>(store.configInfo.isWinClose ? 1 : 2)
  const remember = ref(!store.configInfo.isShowSetCloseWin)
  const dialogShown = ref(false)

  watch(
    () => store.configInfo.isWinClose,
    (isWinClose) => {
      closeChoice.value = isWinClose ? 1 : 2
    },
  )

  function sendClose(choice: CloseChoice) {
    useBridge().hostChannel.send(choice === 1 ? 'quit' : 'hide')
  }

  function onMin() {
    useBridge().hostChannel.send('minimize')
  }

  function onClose() {
    if (remember.value) sendClose(closeChoice.value)
    else dialogShown.value = true
  }

  /** "确定": the choice is stored even when it is not to be remembered; it is preselected next time. */
  function onConfirm() {
    dialogShown.value = false
    const choice = closeChoice.value
    store.SET_CONFIG_INFO({ ...store.configInfo, isShowSetCloseWin: !remember.value, isWinClose: choice === 1 })
    setTimeout(() => sendClose(choice), CLOSE_DELAY_MS)
  }

  /** The dialog's ×: nothing stored, nothing sent; the values stay as the user left them. */
  function onDismiss() {
    dialogShown.value = false
  }

  return { closeChoice, remember, dialogShown, onMin, onClose, onConfirm, onDismiss }
}
