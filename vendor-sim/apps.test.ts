/**
 * The backend's list and the program's built-in entries name the same pages: the program's shipped
 * addresses (settings) and vendor-sim's list must agree entry by entry, or a person opens another
 * product than the one the button says.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APPLICATIONS } from './apps.js'

const shipped = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', 'settings', 'nolvane.settings.json'), 'utf8')) as {
  appCentreUrls: Record<string, string>
}
const urls = shipped.appCentreUrls
const entry = (id: number) => APPLICATIONS.find((a) => a.id === id && a.type === 0)!

describe('the built-in entries against the backend\'s list', () => {
  it.each([
    // id, name, what the main button opens, what "了解更多" opens
    [0, 'Quorvix', '', urls['0']],
    [4, 'Pernoxa', urls['4'] + '#/login', urls['0']],
    [1, 'Zelvaro', urls['1'] + '#/login', '#/main/productions/simulate'],
    [2, 'Kivenda', urls['2'], urls['2']],
    [3, 'Ombrelt', urls['3'], urls['3']],
  ])('entry %i (%s) opens the same pages', (id, name, useUrl, url) => {
    expect(entry(id)).toMatchObject({ name, useUrl, url })
  })

  it('the two web apps have folders of their own, the product pages are routes of the site', () => {
    expect(urls['1']).toMatch(/^product\/[a-z]+\/$/)
    expect(urls['4']).toMatch(/^product\/[a-z]+\/$/)
    expect(urls['1']).not.toBe(urls['4'])
    for (const id of ['0', '2', '3']) expect(urls[id]).toMatch(/^#\//)
  })
})
