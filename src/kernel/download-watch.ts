/**
 * A running download as its line shows it, for a screen that hears of it only through progress
 * counts and waiting notices: the phase (bytes arriving; none for DOWNLOAD_WAITING_MS; a cut
 * transfer taken up again; no network), the speed over flowing time (download-meter.ts) and the
 * clock that moves the line while the download runs.
 *
 *   receiving ─nothing for 10 s─▶ waiting ─bytes─▶ receiving
 *   any ─waiting notice─▶ reconnecting | offline (WAIT_PHASE) ─a progress count─▶ receiving
 */
import { computed, ref } from 'vue'
import type { DownloadWaitState } from '@/bridge/contract'
import { createSpeedMeter, downloadLine, WAIT_PHASE, type DownloadPhase } from './download-meter'

/** A download that has received nothing for this long says that it waits for an answer. */
export const DOWNLOAD_WAITING_MS = 10_000
/** How often the line is drawn again while the download runs (speed and time left move with the clock). */
export const DOWNLOAD_LINE_TICK_MS = 1000

export interface DownloadWatch {
  /** The download starts (again): a new meter and a new clock. */
  start(): void
  /** A progress notice: the bytes received so far of the total (null: not announced). */
  progress(received: number, total: number | null): void
  /** A waiting notice: the transfer stopped and is taken up again. A state it does not know changes nothing. */
  wait(state: DownloadWaitState): void
  /** The download ended: the line stays as it last read. */
  stop(): void
  /** The line: size, speed and time left, or what the download waits for. */
  readonly line: Readonly<{ value: string }>
}

export function createDownloadWatch(): DownloadWatch {
  const meter = createSpeedMeter()
  const now = ref(Date.now())
  const phase = ref<DownloadPhase>('receiving')
  const received = ref(0)
  const total = ref<number | null>(null)
  let lastMoveAt = 0
  let tick: ReturnType<typeof setInterval> | undefined
  let waitingTimer: ReturnType<typeof setTimeout> | undefined

  function armWaiting(): void {
    clearTimeout(waitingTimer)
    waitingTimer = setTimeout(
      () => {
        waitingTimer = undefined
        if (phase.value === 'receiving') phase.value = 'waiting'
      },
      Math.max(0, lastMoveAt + DOWNLOAD_WAITING_MS - Date.now()),
    )
  }

  function stop(): void {
    clearInterval(tick)
    tick = undefined
    clearTimeout(waitingTimer)
    waitingTimer = undefined
  }

  return {
    start() {
      stop()
      // the first count starts the meter: a continued download's kept bytes are not this run's speed
      meter.reset()
      phase.value = 'receiving'
      received.value = 0
      total.value = null
      now.value = lastMoveAt = Date.now()
      tick = setInterval(() => (now.value = Date.now()), DOWNLOAD_LINE_TICK_MS)
      armWaiting()
    },
    progress(count, of) {
      const at = Date.now()
      const moved = count !== received.value
      meter.sample(at, count)
      if (moved) {
        lastMoveAt = at
        if (tick !== undefined) armWaiting()
      }
      if (moved || phase.value !== 'waiting') phase.value = 'receiving'
      received.value = count
      total.value = of
      now.value = at
    },
    wait(state) {
      if (!Object.hasOwn(WAIT_PHASE, state)) return
      phase.value = WAIT_PHASE[state]
      meter.interrupt()
      // the wait for bytes counts again from the reconnection
      lastMoveAt = Date.now()
      if (tick !== undefined) armWaiting()
    },
    stop,
    line: computed(() => downloadLine({ phase: phase.value, received: received.value, total: total.value, bytesPerSecond: meter.known() ? meter.speed(now.value) : null })),
  }
}
