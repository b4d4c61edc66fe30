import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import GraphicCodeInput from './GraphicCodeInput.vue'
import { setUpAccountWorld, settleAll, transportFailure, type AccountWorld } from './test-support'

let w: AccountWorld
let wr: VueWrapper | undefined
beforeEach(() => {
  vi.useFakeTimers()
  w = setUpAccountWorld()
  let n = 0
  w.api.getVerify.mockImplementation(async () => ((n += 1), { code: '0000', data: { url: `data:image/png;base64,${n}`, key: `key-${n}` } }))
})
afterEach(() => {
  wr?.unmount()
  vi.useRealTimers()
})

async function mountInput(props: { needGraphicVerification?: boolean; needGraphicRefresh?: string } = { needGraphicVerification: true }) {
  wr = mount(GraphicCodeInput, { props })
  await settleAll()
  return wr
}

describe('graphic code input', () => {
  it.each([
    ['no data', () => Promise.resolve({ code: '0000', data: null })],
    ['a transport failure', transportFailure],
  ])('stays hidden with %s', async (_n, reply) => {
    w.api.getVerify.mockImplementation(reply as () => Promise<unknown>)
    const input = await mountInput()
    expect(input.find('img').exists()).toBe(false)
  })

  it('is hidden while verification is not required, even with a picture', async () => {
    const input = await mountInput({ needGraphicVerification: false })
    expect(input.find('input').exists()).toBe(false)
  })

  it('reports the code with the key of the picture shown, on blur only', async () => {
    const input = await mountInput()
    const field = input.find('input')
    await field.setValue('ab12')
    expect(input.emitted('sendGraphicCode')).toBeUndefined()
    await field.trigger('blur')
    expect(input.emitted('sendGraphicCode')).toEqual([['ab12', 'key-1']])
  })

  it('a click or a new refresh value fetches a new picture; the typed code stays and nothing is emitted', async () => {
    const input = await mountInput()
    await input.find('input').setValue('ab12')
    await input.find('button.graphic-picture').trigger('click')
    await settleAll()
    expect(input.find('img').attributes('src')).toBe('data:image/png;base64,2')
    await input.setProps({ needGraphicRefresh: '1700000000000' })
    await settleAll()
    await input.setProps({ needGraphicRefresh: '' })
    await settleAll()
    expect(w.api.getVerify).toHaveBeenCalledTimes(3)
    expect((input.find('input').element as HTMLInputElement).value).toBe('ab12')
    expect(input.emitted('sendGraphicCode')).toBeUndefined()
    await input.find('input').trigger('blur')
    expect(input.emitted('sendGraphicCode')).toEqual([['ab12', 'key-3']])
  })

  it('the picture is a button "换一张", next in the Tab order after the field, that fetches a new picture', async () => {
    wr = mount(GraphicCodeInput, { props: { needGraphicVerification: true }, attachTo: document.body })
    await settleAll()
    const focusables = wr.findAll('input, button, a[href], [tabindex]').filter((e) => e.attributes('tabindex') !== '-1')
    expect(focusables.map((e) => e.element.tagName)).toEqual(['INPUT', 'BUTTON'])
    const picture = focusables[1]
    // a native button: the browser presses it with Enter and Space (e2e/accessibility.test.ts walks it with the keyboard)
    expect(picture.attributes()).toMatchObject({ type: 'button', 'aria-label': '换一张' })
    ;(picture.element as HTMLButtonElement).focus()
    expect(document.activeElement).toBe(picture.element)
    ;(picture.element as HTMLButtonElement).click()
    await settleAll()
    expect(picture.find('img').attributes('src')).toBe('data:image/png;base64,2')
  })
})
