/** The account screens' toasts (3 s, top of the window) and how a refused reply is shown. */
import { useUi } from '@/kernel'

export const toast = {
  error(message: string): void {
    useUi().toast({ type: 'error', message, duration: 3000 })
  },
  success(message: string): void {
    useUi().toast({ type: 'success', message, duration: 3000 })
  },
}

/** The `msg` of a refused reply, shown unchanged; a reply without one (text, no envelope) gives "". */
export function replyMsg(reply: unknown): string {
  const msg = reply && typeof reply === 'object' ? (reply as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg)
}

/** Shows a refusal's `msg`; a refusal without any text still says that it failed. */
export function showRefusal(reply: unknown, fallback = '操作失败'): void {
  toast.error(replyMsg(reply) || fallback)
}
