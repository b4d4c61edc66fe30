import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { ElLink } from 'element-plus'
import { vActivate } from './keyboard'

afterEach(() => {
  document.body.innerHTML = ''
})

/** A toolkit link without an address, as the screens use them, with the directive on it. */
function linkWith(onClick: () => void) {
  const disabled = ref(false)
  const Host = defineComponent({
    setup: () => () => withDirectives(h(ElLink, { disabled: disabled.value, onClick }, () => '忘记密码'), [[vActivate]]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, disabled, link: wrapper.find('a') }
}

describe('v-activate', () => {
  it('puts a link without an address in the Tab order and presses it with Enter or Space, once per press', async () => {
    const onClick = vi.fn()
    const { link } = linkWith(onClick)
    expect(link.attributes('href')).toBeUndefined()
    expect(link.attributes('tabindex')).toBe('0')
    expect(link.attributes('role')).toBe('link')
    await link.trigger('keydown', { key: 'Enter' })
    await link.trigger('keydown', { key: ' ' })
    await link.trigger('keydown', { key: 'Enter', repeat: true })
    await link.trigger('keydown', { key: 'a' })
    expect(onClick).toHaveBeenCalledTimes(2)
  })

  it('a disabled link leaves the Tab order and ignores the keys; enabled again it takes them', async () => {
    const onClick = vi.fn()
    const { wrapper, disabled, link } = linkWith(onClick)
    disabled.value = true
    await wrapper.vm.$nextTick()
    expect(link.attributes('tabindex')).toBe('-1')
    expect(link.attributes('aria-disabled')).toBe('true')
    await link.trigger('keydown', { key: 'Enter' })
    expect(onClick).not.toHaveBeenCalled()
    disabled.value = false
    await wrapper.vm.$nextTick()
    expect(link.attributes('tabindex')).toBe('0')
    await link.trigger('keydown', { key: 'Enter' })
    expect(onClick).toHaveBeenCalledTimes(1)
  })
})
