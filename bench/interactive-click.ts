/**
 * Checks by hand what the window's interactive mark (`INTERACTIVE_MARK`) says: the start page is
 * loaded in a bare window (bare-page.ts) while clicks on its "登录" link are dispatched through
 * DevTools every few milliseconds, and each click the page receives is recorded with whether the
 * mark was set by then and whether the link's own handler ran (it prevents the link's default).
 * A click before the mark should do nothing, one after it should be handled.
 *
 * Not a benchmark: it reads the page during its start. npx tsx bench/interactive-click.ts (after npm run build)
 */
import { INTERACTIVE_MARK } from '../src/bridge/first-frame.js'
import { EMPTY_PAGE, serveBarePage, startBareWindow } from './bare-page.js'

const CLICK_EVERY_MS = 5

interface Click {
  t: number
  marked: boolean
  handled: boolean
}

const server = await serveBarePage()
const window = await startBareWindow(EMPTY_PAGE)
try {
  const browser = await window.browser()
  const page = (await (await browser.waitForTarget((t) => t.type() === 'page')).page())!
  // a first load to find where the link is
  await page.goto(server.url)
  await page.waitForFunction((mark: string) => performance.getEntriesByName(mark, 'mark').length > 0, { polling: 20 }, INTERACTIVE_MARK)
  const at = await page.$eval('a.login-link', (el) => {
    const r = el.getBoundingClientRect()
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
  })
  // the recording load: the window's listener runs after the link's own (bubbling), so defaultPrevented tells whether that ran
  await page.evaluateOnNewDocument(`(() => {
    const clicks = (window.__clicks = [])
    addEventListener('click', (e) => clicks.push({ t: performance.now(), marked: performance.getEntriesByName(${JSON.stringify(INTERACTIVE_MARK)}, 'mark').length > 0, handled: e.defaultPrevented }))
  })()`)
  const session = await page.createCDPSession()
  const loaded = page.goto(server.url, { waitUntil: 'load' })
  let marked = false
  const stopAt = { t: Infinity }
  while (Date.now() < stopAt.t) {
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 })
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 })
    if (!marked) {
      marked = await page.evaluate((mark: string) => performance.getEntriesByName(mark, 'mark').length > 0, INTERACTIVE_MARK).catch(() => false)
      if (marked) stopAt.t = Date.now() + 300
    }
    await new Promise((r) => setTimeout(r, CLICK_EVERY_MS))
  }
  await loaded
  const { mark, clicks } = await page.evaluate(
    (name: string) => ({ mark: performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null, clicks: (window as unknown as { __clicks: Click[] }).__clicks }),
    INTERACTIVE_MARK,
  )
  const before = clicks.filter((c) => !c.marked)
  const after = clicks.filter((c) => c.marked)
  const firstHandled = clicks.find((c) => c.handled)
  console.log(`the mark at ${mark?.toFixed(0)} ms after the navigation began; ${clicks.length} clicks received`)
  console.log(`before the mark: ${before.length} clicks, ${before.filter((c) => c.handled).length} handled (${before.map((c) => c.t.toFixed(0)).join(' ')})`)
  console.log(`after the mark: ${after.length} clicks, the first at ${after[0]?.t.toFixed(0)} ms ${after[0]?.handled ? 'handled' : 'not handled'}`)
  console.log(`first click handled: ${firstHandled ? `${firstHandled.t.toFixed(0)} ms (${firstHandled.marked ? 'after' : 'BEFORE'} the mark)` : 'none'}`)
} finally {
  await window.close()
  await server.close()
}
