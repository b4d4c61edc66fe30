import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NavTooltips from './NavTooltips.vue'
import { NAV_ENTRIES } from './navigation'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/** The entries' buttons, and the tooltips pointed at them. */
async function entries() {
  const buttons = NAV_ENTRIES.map((e) => {
    const b = document.createElement('button')
    b.textContent = e.label
    document.body.append(b)
    return b
  })
  const wrapper = mount(NavTooltips, { props: { targets: buttons }, attachTo: document.body })
  await vi.advanceTimersByTimeAsync(0)
  return { buttons, wrapper }
}
/** The labels of the tooltips on show. */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.el-popper')].filter((p) => p.style.display !== 'none').map((p) => p.textContent?.trim())

describe('navigation tooltips', () => {
  it('a label shows 400 ms after the pointer comes, and a click on its entry closes it though the pointer stays', async () => {
    const { buttons, wrapper } = await entries()
    buttons[1].dispatchEvent(new MouseEvent('mouseenter'))
    await vi.advanceTimersByTimeAsync(400)
    expect(shown()).toEqual([NAV_ENTRIES[1].label])
    buttons[1].click()
    await vi.advanceTimersByTimeAsync(400)
    expect(shown()).toEqual([])
    wrapper.unmount()
  })

  it('a click before the label showed keeps it from showing', async () => {
    const { buttons, wrapper } = await entries()
    buttons[2].dispatchEvent(new MouseEvent('mouseenter'))
    await vi.advanceTimersByTimeAsync(200)
    buttons[2].click()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown()).toEqual([])
    wrapper.unmount()
  })
})
