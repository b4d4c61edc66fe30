/**
 * A recording stand-in for the toasts and message boxes, for window tests: what was shown, in
 * order; confirms answered by the test; alerts open until the test closes them.
 */
import type { BoxOptions, Toast, Ui } from './ui'

export type Shown =
  | ({ kind: 'toast' } & Toast)
  | { kind: 'alert'; message: string; box: BoxOptions }
  | { kind: 'confirm'; message: string; box: BoxOptions }

export interface FakeUi {
  /** Put in place with setUiForTests, or handed to code that takes a Ui. */
  ui: Ui
  /** Everything shown, oldest first. */
  shown: Shown[]
  /** The toasts shown, oldest first. */
  toasts(): Toast[]
  /** The alerts' and the confirms' texts, oldest first. */
  alerts(): string[]
  confirms(): string[]
  /** How a confirm is answered (default: declined). */
  answer: (message: string) => boolean | Promise<boolean>
  /** Closes every alert still open, as its button would. */
  closeAlerts(): void
}

export function createFakeUi(): FakeUi {
  const open: Array<() => void> = []
  const fake: FakeUi = {
    shown: [],
    toasts: () => fake.shown.flatMap((s) => (s.kind === 'toast' ? [{ type: s.type, message: s.message, duration: s.duration }] : [])),
    alerts: () => fake.shown.flatMap((s) => (s.kind === 'alert' ? [s.message] : [])),
    confirms: () => fake.shown.flatMap((s) => (s.kind === 'confirm' ? [s.message] : [])),
    answer: () => false,
    closeAlerts() {
      for (const close of open.splice(0)) close()
    },
    ui: {
      toast(toast) {
        fake.shown.push({ kind: 'toast', ...toast })
      },
      alert(message, box) {
        fake.shown.push({ kind: 'alert', message, box })
        return new Promise<void>((resolve) => open.push(resolve))
      },
      async confirm(message, box) {
        fake.shown.push({ kind: 'confirm', message, box })
        return fake.answer(message)
      },
    },
  }
  return fake
}
