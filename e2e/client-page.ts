/** The client tool page's controls as the whole-program tests press them: the button area, its split button's menu, the message boxes. */
import type { Page } from 'puppeteer-core'
import { clickText, pressSplitButton, shot, waitForText } from './page.js'

/** The button area's state as the page renders it. */
export const areaState = (page: Page) => page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state')).catch(() => null)

export async function waitForArea(page: Page, state: string, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction((s: string) => document.querySelector('[data-test="button-area"]')?.getAttribute('data-state') === s, { timeout: timeoutMs }, state)
}

/** Presses the main part of the split button in the button area. */
export const pressMain = (page: Page) => pressSplitButton(page)

/** Chooses an entry of the button area's drop-down menu. */
export async function chooseFromMenu(page: Page, title: string): Promise<void> {
  await pressSplitButton(page, 'menu')
  const item = await page.waitForFunction(
    (t: string) => {
      const li = [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((el) => el.innerText.trim() === t && el.getBoundingClientRect().width > 0)
      const popper = li?.closest<HTMLElement>('.el-popper')
      return li && popper && getComputedStyle(popper).opacity === '1' && popper.getAnimations({ subtree: true }).length === 0 ? li : null
    },
    { polling: 100, timeout: 5000 },
    title,
  )
  await shot(page, 'client-tool-menu')
  await (item.asElement() as unknown as { click(): Promise<void> }).click()
}

/** Clicks the message box's "确认" once the box has finished moving in: a press during its entry animation is lost. */
export async function pressBoxConfirm(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __boxSeen?: { top: number; times: number } }
      const box = document.querySelector('.el-message-box')
      const overlay = box?.closest('.el-overlay')
      if (!box || !overlay || /enter/.test(overlay.className) || overlay.getAnimations({ subtree: true }).length > 0) {
        w.__boxSeen = undefined
        return false
      }
      const top = box.getBoundingClientRect().top
      w.__boxSeen = w.__boxSeen?.top === top ? { top, times: w.__boxSeen.times + 1 } : { top, times: 1 }
      return w.__boxSeen.times >= 3
    },
    { polling: 100, timeout: 5000 },
  )
  await clickText(page, '确认', '.el-message-box button')
}

export async function confirmBox(page: Page, message: string): Promise<void> {
  await waitForText(page, message)
  await pressBoxConfirm(page)
  await page.waitForFunction(() => !document.querySelector('.el-message-box'), { timeout: 5000 }).catch(() => undefined)
}
