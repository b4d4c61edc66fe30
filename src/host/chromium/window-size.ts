/**
 * The app window's size: its inside, not its outside, is 820 × 580 at start, and a window the user
 * resizes is grown back to that whenever it gets smaller.
 */
import type { HostLog } from '../platform.js'
import type { CdpSession } from './cdp.js'

export const INNER_WIDTH = 820
export const INNER_HEIGHT = 580

export interface WindowSizeOptions {
  browser: CdpSession
  page: CdpSession
  windowId: number
  log: HostLog
}

async function innerSize(page: CdpSession): Promise<[number, number]> {
  const { result } = await page.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true })
  return result.value as [number, number]
}

/** Sizes the window so that its inside is 820 × 580. */
export async function fitInside(o: WindowSizeOptions): Promise<void> {
  try {
    const [inner, { bounds }] = await Promise.all([innerSize(o.page), o.browser.send('Browser.getWindowBounds', { windowId: o.windowId })])
    const width = (bounds.width ?? INNER_WIDTH) + INNER_WIDTH - inner[0]
    const height = (bounds.height ?? INNER_HEIGHT) + INNER_HEIGHT - inner[1]
    if (width !== bounds.width || height !== bounds.height) {
      await o.browser.send('Browser.setWindowBounds', { windowId: o.windowId, bounds: { width, height } })
    }
  } catch (err) {
    o.log.warn('could not size the window:', (err as Error).message)
  }
}

/** Grows a normal window whose inside has become smaller than 820 × 580. */
export async function keepMinimumSize(o: WindowSizeOptions): Promise<void> {
  try {
    const { bounds } = await o.browser.send('Browser.getWindowBounds', { windowId: o.windowId })
    if (bounds.windowState !== 'normal') return
    const inner = await innerSize(o.page)
    if (inner[0] >= INNER_WIDTH && inner[1] >= INNER_HEIGHT) return
    const width = (bounds.width ?? INNER_WIDTH) + Math.max(0, INNER_WIDTH - inner[0])
    const height = (bounds.height ?? INNER_HEIGHT) + Math.max(0, INNER_HEIGHT - inner[1])
    await o.browser.send('Browser.setWindowBounds', { windowId: o.windowId, bounds: { width, height } })
  } catch (err) {
    o.log.warn('could not keep the window at its least size:', (err as Error).message)
  }
}

/** Checks the size again a moment after each resize (the page reports them with Page.enable on). */
export function keepSizeOnResize(o: WindowSizeOptions): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  o.page.on('Page.frameResized', () => {
    clearTimeout(timer)
    timer = setTimeout(() => void keepMinimumSize(o), 200)
  })
}
