/**
 * Verification codes. Graphic codes come from svg-captcha, are good for one attempt and
 * expire after 5 minutes. SMS codes are 6 digits, expire after 5 minutes and allow 5 attempts;
 * "sending" one means writing it to the log and to the development outbox.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import svgCaptcha from 'svg-captcha'
import { CODE, refuse } from './envelope.js'
import type { Store } from './store.js'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const SMS_TRIES = 5
const OUTBOX_LIMIT = 500

export interface OutboxSms {
  phone: string
  code: string
  at: string
}
export interface OutboxCaptcha {
  key: string
  code: string
  at: string
}

/** What was "sent", newest last; only the development API reads it. */
export class Outbox {
  readonly sms: OutboxSms[] = []
  readonly captcha: OutboxCaptcha[] = []
  add<T>(list: T[], item: T): void {
    list.push(item)
    if (list.length > OUTBOX_LIMIT) list.splice(0, list.length - OUTBOX_LIMIT)
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createCodes(store: Store, outbox: Outbox, now: () => number, log: (line: string) => void) {
  return {
    /** A new picture and its key. */
    newCaptcha(): { url: string; key: string } {
      const t = now()
      const c = svgCaptcha.create({ size: 4, noise: 2, width: 100, height: 36, fontSize: 40, ignoreChars: '0oO1iIlL' })
      const key = randomBytes(16).toString('hex')
      store.s.purgeCaptchas.run(t)
      store.s.insertCaptcha.run(key, c.text.toLowerCase(), t + CODE_LIFETIME_MS)
      outbox.add(outbox.captcha, { key, code: c.text, at: new Date(t).toISOString() })
      return { url: 'data:image/svg+xml;base64,' + Buffer.from(c.data).toString('base64'), key }
    },

    /** Checks a typed graphic code against its picture; the picture is spent whatever the outcome. */
    checkCaptcha(key: string, typed: string): void {
      const row = store.s.takeCaptcha.get(key)
      if (!row || row.expires_at <= now()) refuse(CODE.graphicWrong, '图形验证码已过期，请刷新后重试')
      if (!sameText(row.code, typed.trim().toLowerCase())) refuse(CODE.graphicWrong, '图形验证码错误')
    },

    /** Sends a new SMS code to the phone; an earlier one stops being valid. */
    sendSms(phone: string): void {
      const t = now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      store.s.putSms.run(phone, code, t + CODE_LIFETIME_MS, SMS_TRIES)
      outbox.add(outbox.sms, { phone, code, at: new Date(t).toISOString() })
      log(`[sms] to ${phone}: verification code ${code} (valid 5 minutes)`)
    },

    /**
     * Spends the phone's SMS code on a correct attempt; a wrong one uses up a try. When the last
     * try is gone the code is void, and `exhaustedCode` says how to answer (the SMS sign-in asks
     * for graphic verification again, since a new SMS code needs one).
     */
    takeSms(phone: string, typed: string, exhaustedCode: string = CODE.smsWrong): void {
      const row = store.s.getSms.get(phone)
      if (!row) refuse(CODE.smsWrong, '请先获取短信验证码')
      if (row.expires_at <= now()) {
        store.s.deleteSms.run(phone)
        refuse(CODE.smsWrong, '短信验证码已过期，请重新获取')
      }
      if (sameText(row.code, typed.trim())) {
        store.s.deleteSms.run(phone)
        return
      }
      if (row.tries_left <= 1) {
        store.s.deleteSms.run(phone)
        refuse(exhaustedCode, '短信验证码错误次数过多，请完成图形验证后重新获取')
      }
      store.s.spendSmsTry.run(phone)
      refuse(CODE.smsWrong, `短信验证码错误，还可尝试 ${row.tries_left - 1} 次`)
    },
  }
}

export type Codes = ReturnType<typeof createCodes>
