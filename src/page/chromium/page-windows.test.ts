import { describe, expect, it } from 'vitest'
import { addressOfOpen, newWindowOfClick, type ClickFacts, type LinkFacts } from './page-windows.js'

const plain: ClickFacts = { type: 'click', button: 0, ctrlKey: false, metaKey: false, shiftKey: false }
const link = (target = '', href = 'https://apps.example/a?t=1', download = false): LinkFacts => ({ href, target, download })

describe("the page's new windows, taken before the browser makes them", () => {
  it.each<[string, ClickFacts, LinkFacts | undefined, string, boolean]>([
    ['a plain click on a link without a target', plain, link(), '', false],
    ['a plain click on a link with target _self, _top or _parent', plain, link('_TOP'), '', false],
    ['a plain click on a link with target _blank', plain, link('_blank'), '', true],
    ['a plain click on a link with a named target', plain, link('docs'), '', true],
    ['a plain click under <base target="_blank">', plain, link(), '_blank', true],
    ['a link whose own target _self overrides the base target', plain, link('_self'), '_blank', false],
    ['a Ctrl click', { ...plain, ctrlKey: true }, link(), '', true],
    ['a Cmd click', { ...plain, metaKey: true }, link(), '', true],
    ['a Shift click', { ...plain, shiftKey: true }, link(), '', true],
    ['a middle click', { ...plain, type: 'auxclick', button: 1 }, link(), '', true],
    ['a right click', { ...plain, type: 'auxclick', button: 2 }, link('_blank'), '', false],
    ['a plain click on a download link with target _blank', plain, link('_blank', 'https://apps.example/f.zip', true), '', false],
    ['a Ctrl click on a download link', { ...plain, ctrlKey: true }, link('', 'https://apps.example/f.zip', true), '', true],
    ['a click that is not on a link', { ...plain, ctrlKey: true }, undefined, '_blank', false],
    ['a link that is no web address', { ...plain, ctrlKey: true }, link('_blank', 'javascript:alert(1)'), '', false],
  ])('%s', (_what, click, l, base, opens) => {
    expect(newWindowOfClick(click, l, base)).toBe(opens ? l!.href : undefined)
  })

  it.each<[unknown, string | undefined]>([
    ['https://apps.example/x?lt=1&&t=abc', 'https://apps.example/x?lt=1&&t=abc'],
    ['#/help', 'https://nolvane.localhost/index.html#/help'],
    [new URL('https://apps.example/u'), 'https://apps.example/u'],
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['http://[bad', undefined],
  ])('window.open(%s) opens %s', (url, address) => {
    expect(addressOfOpen(url, 'https://nolvane.localhost/index.html')).toBe(address)
  })
})
