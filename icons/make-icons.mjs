// Renders icon.svg to icon.png (256 px) and icon.ico (PNG images at 16, 32, 48 and 256 px) with the
// system's Chromium. Run by hand after changing the drawing: node icons/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import puppeteer from 'puppeteer-core'

const dir = path.dirname(fileURLToPath(import.meta.url))
const svg = readFileSync(path.join(dir, 'icon.svg'), 'utf8')
const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await puppeteer.launch({ executablePath: process.env.NOLVANE_BROWSER || '/usr/bin/chromium', headless: true, pipe: true, args })
const page = await browser.newPage()

async function render(size) {
  await page.setViewport({ width: size, height: size })
  const src = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64')
  await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}"></body></html>`)
  return Buffer.from(await page.screenshot({ omitBackground: true, type: 'png' }))
}

const sizes = [16, 32, 48, 256]
const pngs = []
for (const s of sizes) pngs.push(await render(s))
await browser.close()
writeFileSync(path.join(dir, 'icon.png'), pngs[3])

// ICO: a 6-byte header, one 16-byte entry per image, then the PNG images themselves
const header = Buffer.alloc(6)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(sizes.length, 4)
let offset = 6 + 16 * sizes.length
const entries = sizes.map((s, i) => {
  const e = Buffer.alloc(16)
  e.writeUInt8(s >= 256 ? 0 : s, 0)
  e.writeUInt8(s >= 256 ? 0 : s, 1)
  e.writeUInt8(0, 2)
  e.writeUInt8(0, 3)
  e.writeUInt16LE(1, 4)
  e.writeUInt16LE(32, 6)
  e.writeUInt32LE(pngs[i].length, 8)
  e.writeUInt32LE(offset, 12)
  offset += pngs[i].length
  return e
})
writeFileSync(path.join(dir, 'icon.ico'), Buffer.concat([header, ...entries, ...pngs]))
console.log('icons/icon.png and icons/icon.ico written')
