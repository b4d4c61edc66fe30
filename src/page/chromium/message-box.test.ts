// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { showMessageBoxOverlay } from './message-box.js'

/** The theme's own colour variables, as src/app/theme.css sets them. */
function themeColours(): Map<string, string> {
  const css = readFileSync(resolve(import.meta.dirname, '../../app/theme.css'), 'utf8')
  return new Map([...css.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{3,8})\s*;/gi)].map((m) => [m[1], m[2].toLowerCase()]))
}

/** Opens a box and hands back its shadow root (closed to the page, open to the test). */
function open(type: 'error' | 'info' | 'warning') {
  let root!: ShadowRoot
  const attach = HTMLElement.prototype.attachShadow
  vi.spyOn(HTMLElement.prototype, 'attachShadow').mockImplementation(function (this: HTMLElement, init) {
    root = attach.call(this, init)
    return root
  })
  const answer = showMessageBoxOverlay({ type, title: 'T', message: 'M', buttons: ['确定', '取消'] })
  return { root, answer }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the host message box', () => {
  it('takes every colour from the theme, falling back to the theme\'s own value', async () => {
    const theme = themeColours()
    const { root, answer } = open('error')
    const css = root.querySelector('style')!.textContent!
    // no colour of its own but white: each other one is a theme variable with a fallback
    const bare = css.replace(/var\(--[\w-]+,\s*#[0-9a-f]+\)/gi, '').match(/#[0-9a-f]{3,8}\b/gi) ?? []
    expect(new Set(bare.map((c) => c.toLowerCase()))).toEqual(new Set(['#fff']))
    const used = [...css.matchAll(/var\((--[\w-]+),\s*(#[0-9a-f]+)\)/gi)]
    expect(used.map((m) => m[1])).toContain('--el-color-primary')
    for (const [, name, fallback] of used) if (theme.has(name)) expect(fallback.toLowerCase(), name).toBe(theme.get(name))
    root.querySelector('button')!.click()
    await expect(answer).resolves.toBe(0)
  })

  it.each([
    ['error', '--el-color-danger'],
    ['warning', '--el-color-warning'],
    ['info', '--el-color-info'],
  ] as const)('marks a box of type %s with the theme\'s %s', async (type, variable) => {
    const { root, answer } = open(type)
    expect(root.querySelector<HTMLElement>('.dot')!.style.background).toContain(variable)
    root.querySelectorAll('button')[1].click()
    await expect(answer).resolves.toBe(1)
  })
})
