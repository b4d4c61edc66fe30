/**
 * The application centre in the real program against vendor-sim: the built-in list, the tab's
 * load (type 0), the pager's second page (no type at all) and a hostile description shown inert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HTTPRequest, Page } from 'puppeteer-core'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { closeStartLogin, waitForText, shot } from './page.js'


let sim: VendorSim
let program: Program
beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url })
})
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})

const rowNames = (page: Page) => page.$$eval('.app-centre .app-row__name', (els) => els.map((e) => e.textContent!.trim()))

describe('application centre', () => {
  it('loads the tab with type 0 and the second page without type; a hostile description runs nothing', async () => {
    const { page } = program
    await closeStartLogin(page)
    const bodies: unknown[] = []
    const onRequest = (req: HTTPRequest) => {
      if (req.method() === 'POST' && req.url().includes('/application/queryListByCustomer')) bodies.push(JSON.parse(req.postData() ?? 'null'))
    }
    page.on('request', onRequest)

    await page.evaluate(() => (location.hash = '#/home/list'))
    await waitForText(page, 'Quorvix')
    expect(await rowNames(page)).toEqual(['Quorvix', 'Pernoxa', 'Zelvaro', 'Kivenda', 'Ombrelt'])
    expect(bodies).toEqual([])

    await page.click('.app-centre .el-tabs__item')
    await page.waitForFunction(() => /\b8\b/.test(document.querySelector('.app-centre .el-pagination__total')?.textContent ?? ''))
    expect(bodies).toEqual([{ current: 1, size: 6, type: 0 }])
    const first = await rowNames(page)
    expect(first).toHaveLength(6)
    await shot(page, 'app-centre-page1')

    await page.click('.app-centre .el-pager li:nth-child(2)')
    await page.waitForFunction(() => document.querySelector('.app-centre .el-pager li.is-active')?.textContent?.trim() === '2')
    await page.waitForFunction((names: string[]) => {
      const now = Array.from(document.querySelectorAll('.app-centre .app-row__name')).map((e) => e.textContent!.trim())
      return now.length > 0 && now.join() !== names.join()
    }, {}, first)
    expect(bodies[1]).toEqual({ current: 2, size: 6 })
    const second = await rowNames(page)
    // without a type the list holds all ten entries: the second page has the last four
    expect(second).toHaveLength(4)
    expect(await page.$$eval('.app-centre .app-row__icon', (els) => els.map((e) => !!e.querySelector('img')))).toEqual([true, true, true, true])

    // the hostile entry (Cavirel) is on one of the two pages
    if (!second.includes('Cavirel')) {
      await page.click('.app-centre .el-pager li:nth-child(1)')
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.app-centre .app-row__name')).some((e) => e.textContent!.trim() === 'Cavirel'))
    }
    const rows = await page.$$('.app-centre .app-row')
    const names = await rowNames(page)
    const row = rows[names.indexOf('Cavirel')]
    await (await row.$('.app-row__link'))!.click()
    await page.waitForFunction((el: Element) => el.classList.contains('is-open'), {}, row)
    await new Promise((r) => setTimeout(r, 500))
    const shown = await row.$eval('.app-row__content', (el) => ({
      text: el.textContent,
      html: el.innerHTML,
      breaks: el.querySelectorAll('br').length,
      bold: el.querySelectorAll('b').length,
      links: Array.from(el.querySelectorAll('a')).map((a) => a.getAttribute('href')),
    }))
    expect(shown.text).toContain('用于检验描述内容的清理')
    expect(shown.html).not.toMatch(/<script|onerror|javascript:/i)
    expect(shown.breaks).toBe(3)
    expect(shown.bold).toBe(2)
    expect(shown.links).toEqual([null])
    // clicking what is left of the link, and the picture that fails to load, run nothing
    await row.$$eval('.app-row__content a', (as) => as.forEach((a) => (a as HTMLElement).click()))
    await new Promise((r) => setTimeout(r, 300))
    expect(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__cavirel')))).toEqual([])
    await shot(page, 'app-centre-hostile')
    page.off('request', onRequest)
  })
})
