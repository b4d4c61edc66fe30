/**
 * The blocking message box of the Chromium platform, drawn in the page itself in the window's own
 * style (white card on a dimmed window, the theme's buttons). It lives in a closed shadow root so
 * that the page's styles cannot change it, and it resolves with the pressed button's index.
 * Its colours are the theme's variables, which a shadow root inherits from the page; the fallback
 * of each is the theme's own value, for a box shown before the window's styles have loaded.
 */
export interface OverlayOptions {
  type: 'error' | 'info' | 'warning'
  title: string
  message: string
  buttons: string[]
}

/** A colour of the window's theme (src/app/theme.css), with the theme's value as the fallback. */
export const THEME = {
  primary: 'var(--el-color-primary, #1a66cc)',
  primaryDark: 'var(--el-color-primary-dark-2, #1552a3)',
  primaryLight7: 'var(--el-color-primary-light-7, #bad1f0)',
  primaryLight9: 'var(--el-color-primary-light-9, #e8f0fa)',
  danger: 'var(--el-color-danger, #c7302f)',
  warning: 'var(--el-color-warning, #995800)',
  info: 'var(--el-color-info, #5e6169)',
  text: 'var(--el-text-color-primary, #303133)',
  textRegular: 'var(--el-text-color-regular, #606266)',
  border: 'var(--el-border-color, #dcdfe6)',
} as const

const COLOURS = { error: THEME.danger, warning: THEME.warning, info: THEME.info } as const

export function showMessageBoxOverlay(opts: OverlayOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.setAttribute('data-nolvane-message-box', '')
    const root = host.attachShadow({ mode: 'closed' })
    const style = document.createElement('style')
    style.textContent = `
      .mask { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.5); display: flex; align-items: center; justify-content: center;
        font-family: "Helvetica Neue", Helvetica, "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", Arial, sans-serif; }
      .box { width: 420px; max-width: calc(100% - 40px); background: #fff; border-radius: 4px; box-shadow: 0 2px 12px rgba(0,0,0,.2); padding: 16px 20px 12px; box-sizing: border-box; }
      .title { display: flex; align-items: center; gap: 8px; font-size: 16px; color: ${THEME.text}; margin-bottom: 12px; }
      .dot { width: 18px; height: 18px; border-radius: 50%; color: #fff; font-size: 12px; line-height: 18px; text-align: center; flex: none; }
      .message { font-size: 14px; color: ${THEME.textRegular}; line-height: 1.5; white-space: pre-wrap; word-break: break-word; }
      .buttons { display: flex; justify-content: flex-end; gap: 12px; margin-top: 18px; }
      button { font: inherit; font-size: 14px; padding: 8px 15px; border-radius: 4px; border: 1px solid ${THEME.border}; background: #fff; color: ${THEME.textRegular}; cursor: pointer; }
      button:hover { color: ${THEME.primary}; border-color: ${THEME.primaryLight7}; background: ${THEME.primaryLight9}; }
      button.primary { background: ${THEME.primary}; border-color: ${THEME.primary}; color: #fff; }
      button.primary:hover { background: ${THEME.primaryDark}; border-color: ${THEME.primaryDark}; color: #fff; }
      button:focus-visible { outline: 2px solid ${THEME.primary}; outline-offset: 2px; }
    `
    const mask = document.createElement('div')
    mask.className = 'mask'
    const box = document.createElement('div')
    box.className = 'box'
    box.setAttribute('role', 'alertdialog')
    box.setAttribute('aria-modal', 'true')
    const title = document.createElement('div')
    title.className = 'title'
    const dot = document.createElement('span')
    dot.className = 'dot'
    dot.style.background = COLOURS[opts.type] ?? COLOURS.info
    dot.textContent = opts.type === 'info' ? 'i' : '!'
    const titleText = document.createElement('span')
    titleText.textContent = opts.title
    title.append(dot, titleText)
    const message = document.createElement('div')
    message.className = 'message'
    message.textContent = opts.message
    const buttons = document.createElement('div')
    buttons.className = 'buttons'
    const labels = opts.buttons.length ? opts.buttons : ['OK']
    const done = (index: number) => {
      window.removeEventListener('keydown', onKey, true)
      host.remove()
      resolve(index)
    }
    const elements = labels.map((label, i) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = label
      if (i === 0) b.className = 'primary'
      b.addEventListener('click', () => done(i))
      return b
    })
    buttons.append(...elements)
    box.append(title, message, buttons)
    mask.append(box)
    root.append(style, mask)
    // The box is modal: no key reaches the page behind it. Enter and Space press the focused button,
    // or the first one when the page took the focus away (a dialog opening behind the box).
    const onKey = (e: KeyboardEvent) => {
      const ours = document.activeElement === host
      if (e.key === 'Escape') {
        e.preventDefault()
        e.stopPropagation()
        done(labels.length - 1)
      } else if ((e.key === 'Enter' || e.key === ' ') && !ours) {
        e.preventDefault()
        e.stopPropagation()
        done(0)
      } else if (e.key !== 'Tab' && e.key !== 'Enter' && e.key !== ' ') {
        e.stopPropagation()
      }
    }
    window.addEventListener('keydown', onKey, true)
    const attach = () => {
      ;(document.body ?? document.documentElement).append(host)
      elements[0]?.focus()
    }
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', attach, { once: true })
    else attach()
  })
}
