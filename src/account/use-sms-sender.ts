/**
 * The SMS code sender and the graphic code holder of one account window. Both belong to the window
 * that creates them: the countdown timer ends when the window's scope ends.
 */
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { isOk, settle, useService } from '@/backend'
import { isMobileNumber } from './phone'
import { showRefusal, toast } from './toast'

export const CODE_TEXT_FIRST = '获取短信验证码 '
export const CODE_TEXT_IDLE = '获取短信验证码'
const IDLE = 61

export interface SmsSender {
  /** Required from the first moment; only a "0001" reply sets it (again). */
  needGraphicVerification: boolean
  /** Changes after every refused request, so that the graphic code input fetches a new picture. */
  needGraphicRefresh: string
  CodeText: string
  /** 61: idle; 60 and below: a countdown is running. */
  readonly countdown: number
  readonly inFlight: boolean
  getCode(phone: string, graphicCode: string, key: string): Promise<void>
  /** Stops the countdown; called by itself when the creating scope (the window) ends. */
  dispose(): void
}

export function useSmsSender(): SmsSender {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const sender: SmsSender = reactive({
    needGraphicVerification: true,
    needGraphicRefresh: '',
    CodeText: CODE_TEXT_FIRST,
    countdown: IDLE,
    inFlight: false,
    async getCode(phone: string, graphicCode: string, key: string) {
      if (!phone) return toast.error('请填写手机号')
      if (!isMobileNumber(phone)) return toast.error('手机号格式不正确')
      if (sender.countdown <= 60 || sender.inFlight) return
      const body: { phone: string; key?: string; urlCode?: string } = { phone }
      if (sender.needGraphicVerification && graphicCode) {
        body.key = key
        body.urlCode = graphicCode
      }
      state.inFlight = true
      let reply: unknown
      try {
        reply = await settle(useService().sendCode(body))
      } finally {
        state.inFlight = false
      }
      if (reply === undefined) return // the transport has said so; the picture stays
      if (isOk(reply)) return startCountdown()
      if ((reply as { code?: unknown })?.code === '0001') sender.needGraphicVerification = true
      sender.needGraphicRefresh = nextRefreshValue(sender.needGraphicRefresh)
      showRefusal(reply)
    },
    dispose: stop,
  })
  // the two read-only fields are written only from here
  const state = sender as { countdown: number; inFlight: boolean }

  function startCountdown() {
    stop()
    state.countdown = 60
    timer = setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) {
        stop()
        state.countdown = IDLE
        sender.CodeText = CODE_TEXT_IDLE
      } else {
        sender.CodeText = `${state.countdown}s后获取`
      }
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return sender
}

/** The current time in ms as text; never the previous value, or the picture would not be replaced. */
function nextRefreshValue(previous: string): string {
  const now = Date.now()
  const prev = Number(previous) || 0
  return String(now > prev ? now : prev + 1)
}

export interface GraphicCodeHolder {
  verificateKey: string
  graphicCode: string
  setGraphicCode(code: string, key: string): void
}

/** Keeps the last graphic code the input reported, with the key of the picture it was typed from. */
export function useGraphicCodeHolder(): GraphicCodeHolder {
  const holder: GraphicCodeHolder = reactive({
    verificateKey: '',
    graphicCode: '',
    setGraphicCode(code: string, key: string) {
      holder.graphicCode = code
      holder.verificateKey = key
    },
  })
  return holder
}
