/**
 * Toasts and message boxes. Every screen shows them through useUi(), so a test puts a recorder in
 * the toolkit's place (setUiForTests, kernel/fake-ui.ts) and reads what the user was shown. Their
 * styles load once, in main.ts, ahead of the theme that places them.
 */
import { ElMessage, type ElMessageBoxOptions } from 'element-plus'

/**
 * The toolkit's message box (with its input, buttons and overlay) is never in the first frame: it
 * loads apart, fetched once that frame is painted (preloadMessageBox), so the first box opens at once.
 */
const messageBox = () => import('element-plus/es/components/message-box/index.mjs').then((m) => m.ElMessageBox)

/** Fetches the message box ahead of its first use. */
export function preloadMessageBox(): void {
  void messageBox()
}

export type ToastType = 'success' | 'warning' | 'info' | 'error'

/** A toast at the top of the window: its kind, its text and how long it stays (ms). */
export interface Toast {
  type: ToastType
  message: string
  duration: number
}

/** How a message box looks. An alert closes only by its button (or ×); a confirm also by Esc or a click beside it. */
export interface BoxOptions {
  /** The heading; '' for none. */
  title: string
  /** The button that agrees (an alert's only button). */
  confirmText: string
  /** A confirm's button that declines. */
  cancelText?: string
  /** The × in the corner; shown unless false. */
  showClose?: boolean
  /** A warning sign beside the text. */
  warning?: boolean
}

export interface Ui {
  toast(toast: Toast): void
  /** A box with one button; settles once the box is closed, whichever way. */
  alert(message: string, box: BoxOptions): Promise<void>
  /** A box with two buttons; true only for the button that agrees (the other, Esc, × or a click beside it give false). */
  confirm(message: string, box: BoxOptions): Promise<boolean>
}

/** The toolkit's options for a box: only what the caller set, so the rest keeps the toolkit's defaults. */
function boxOptions(box: BoxOptions): ElMessageBoxOptions {
  const options: ElMessageBoxOptions = { confirmButtonText: box.confirmText }
  if (box.cancelText !== undefined) options.cancelButtonText = box.cancelText
  if (box.showClose !== undefined) options.showClose = box.showClose
  if (box.warning) options.type = 'warning'
  return options
}

/** Element Plus's message and message box. */
export const elementUi: Ui = {
  toast({ type, message, duration }) {
    ElMessage({ type, message, duration })
  },
  async alert(message, box) {
    await (await messageBox()).alert(message, box.title, boxOptions(box)).catch(() => undefined)
  },
  async confirm(message, box) {
    return (await messageBox()).confirm(message, box.title, boxOptions(box)).then(
      () => true,
      () => false,
    )
  },
}

let override: Ui | undefined

/** The toasts and message boxes of the window. */
export function useUi(): Ui {
  return override ?? elementUi
}

/** Tests: replace the toasts and message boxes (pass undefined to restore). */
export function setUiForTests(fake: Ui | undefined): void {
  override = fake
}
