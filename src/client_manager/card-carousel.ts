/**
 * Where each card of the slide carousel sits: the toolkit's card carousel (the middle card whole,
 * its neighbours scaled down behind it, the rest hidden behind them), with the same positions as
 * the toolkit's own. The toolkit measures the carousel's width in pixels to place the cards, which
 * forces a layout of the whole document while the page mounts; here every offset is a share of the
 * card's own width (a card is half the carousel wide), so the browser places the cards itself and
 * nothing is measured.
 */

/** How far the cards beside the middle one are scaled down (the toolkit's default). */
export const CARD_SCALE = 0.83

export interface CardPlacement {
  /** The middle card. */
  active: boolean
  /** The middle card or one of its two neighbours: shown, and a click brings it to the middle. */
  inStage: boolean
  /** translateX of the card, in % of its own width. */
  translatePercent: number
  scale: number
}

/**
 * The place of a card in the loop: the card before the first is the last and the card after the
 * last the first, so with three cards or more the middle one always has a neighbour on each side.
 */
function loopIndex(index: number, active: number, count: number): number {
  const last = count - 1
  if (active === 0 && index === last) return -1
  if (active === last && index === 0) return count
  if (index < active - 1 && active - index >= count / 2) return count + 1
  if (index > active + 1 && index - active >= count / 2) return -2
  return index
}

/** Where the card at `index` of `count` sits while the card at `active` is in the middle. */
export function cardPlacement(index: number, active: number, count: number): CardPlacement {
  const isActive = index === active
  const at = !isActive && count > 2 ? loopIndex(index, active, count) : index
  const inStage = Math.round(Math.abs(at - active)) <= 1
  // a card is half the carousel wide: the toolkit's offsets in quarters of the carousel are halves of a card here
  let translatePercent: number
  if (inStage) translatePercent = 50 * ((2 - CARD_SCALE) * (at - active) + 1)
  else if (at < active) translatePercent = -50 * (1 + CARD_SCALE)
  else translatePercent = 50 * (3 + CARD_SCALE)
  return { active: isActive, inStage, translatePercent, scale: isActive ? 1 : CARD_SCALE }
}

/** The neighbour a side arrow points at: 'left' for the card before the middle one, 'right' for the one after. */
export function neighbourSide(index: number, active: number, count: number): 'left' | 'right' | null {
  if (!cardPlacement(index, active, count).inStage || index === active) return null
  const last = count - 1
  if ((index === last && active === 0) || index + 1 === active) return 'left'
  if ((index === 0 && active === last) || index - 1 === active) return 'right'
  return null
}

/** The index after a step from `active`, round the loop. */
export function stepped(active: number, to: number, count: number): number {
  if (to < 0) return count - 1
  if (to >= count) return 0
  return to
}

/**
 * Runs `fn` at once, then at most once per `waitMs`; a call inside the window runs at its end with
 * the last arguments (the toolkit's arrows and indicators answer at this pace).
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, waitMs: number): { call(...args: A): void; cancel(): void } {
  let last = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: A | undefined
  const run = (args: A) => {
    last = Date.now()
    fn(...args)
  }
  return {
    call(...args: A) {
      const wait = last + waitMs - Date.now()
      if (wait <= 0 && timer === undefined) return run(args)
      pending = args
      timer ??= setTimeout(() => {
        timer = undefined
        const a = pending!
        pending = undefined
        run(a)
      }, Math.max(0, wait))
    },
    cancel() {
      clearTimeout(timer)
      timer = undefined
      pending = undefined
    },
  }
}
