import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { ElLink } from 'element-plus'
import { keepFocusInModals, vActivate } from './keyboard'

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

describe('keepFocusInModals', () => {
  /** A title bar above the shade, a page control behind it, and a modal dialog with two controls. */
  function layout(dialogShown = true) {
    document.body.innerHTML = `
      <button id="minimise">最小化</button>
      <div id="page"><div id="tab" tabindex="0">应用中心</div></div>
      <div class="el-overlay" style="display: ${dialogShown ? 'block' : 'none'}">
        <div role="dialog" aria-modal="true"><div class="el-dialog" tabindex="-1">
          <button id="first">进入官网</button><button id="second">服务协议</button>
        </div></div>
      </div>`
    const el = (id: string) => document.getElementById(id)!
    return { el, stop: keepFocusInModals(window) }
  }
  const tab = (shiftKey = false) => {
    const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
    document.activeElement!.dispatchEvent(e)
    return e.defaultPrevented
  }

  it('Tab with the focus on the title bar goes back to the dialog control that had it', () => {
    const { el, stop } = layout()
    el('second').focus()
    el('minimise').focus() // the click on minimise, above the shade
    window.dispatchEvent(new FocusEvent('focus')) // the window is restored
    expect(document.activeElement).toBe(el('second'))
    el('minimise').focus()
    expect(tab()).toBe(true)
    expect(document.activeElement).toBe(el('second'))
    stop()
  })

  it('with no control of the dialog focused before, Tab goes to its first and Shift+Tab to its last', () => {
    const { el, stop } = layout()
    el('tab').focus()
    expect(tab()).toBe(true)
    expect(document.activeElement).toBe(el('first'))
    stop()
    const again = layout()
    again.el('tab').focus()
    tab(true)
    expect(document.activeElement).toBe(again.el('second'))
    again.stop()
  })

  it('leaves the keyboard to the host\'s own message box when it is up over a dialog', () => {
    const { el, stop } = layout()
    const hostBox = document.createElement('div')
    hostBox.setAttribute('data-nolvane-message-box', '')
    hostBox.tabIndex = -1
    document.body.append(hostBox)
    hostBox.focus()
    expect(tab()).toBe(false)
    window.dispatchEvent(new FocusEvent('focus'))
    expect(document.activeElement).toBe(hostBox)
    hostBox.remove()
    el('tab').focus()
    expect(tab()).toBe(true)
    stop()
  })

  it('leaves Tab alone inside the dialog, and everywhere when no dialog is shown', () => {
    const { el, stop } = layout()
    el('first').focus()
    expect(tab()).toBe(false)
    stop()
    const closed = layout(false)
    closed.el('tab').focus()
    expect(tab()).toBe(false)
    window.dispatchEvent(new FocusEvent('focus'))
    expect(document.activeElement).toBe(closed.el('tab'))
    closed.stop()
  })
})
