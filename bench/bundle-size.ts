/**
 * The window's initial bundle: the JavaScript and CSS that index.html loads before the first page
 * shows (its module script, module preloads and style sheets), gzip-compressed. Chunks loaded later
 * (dialog contents, pages after the first) do not count. Reads dist/window: build first. The target
 * is the larger one and the figure before the start page's first frame was rendered into index.html
 * (bench/README.md): that frame must not grow what the window loads before it mounts.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const WINDOW_DIR = path.join(ROOT, 'dist', 'window')
const TARGET_KB = 250
/** The initial JS + CSS before the first frame was rendered at build time (bench/README.md). */
const BEFORE_KB = 109.1

interface Row {
  name: string
  value: number
  unit: string
  floor?: number
  target: string
}

/** The files index.html loads itself, split into scripts and style sheets. */
export function initialFiles(html: string): { js: string[]; css: string[] } {
  const js: string[] = []
  const css: string[] = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}=["']([^"']+)["']`).exec(tag)?.[1]
    if (tag.startsWith('<script') && attr('src')) js.push(attr('src')!)
    else if (tag.startsWith('<link') && attr('rel') === 'modulepreload' && attr('href')) js.push(attr('href')!)
    else if (tag.startsWith('<link') && attr('rel') === 'stylesheet' && attr('href')) css.push(attr('href')!)
  }
  return { js, css }
}

function gzipKB(files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(WINDOW_DIR, f))).length, 0) / 1024
}

export async function benchBundleSize(): Promise<Row[]> {
  const index = path.join(WINDOW_DIR, 'index.html')
  if (!existsSync(index)) throw new Error(`${index} is missing: run npm run build first`)
  const { js, css } = initialFiles(readFileSync(index, 'utf8'))
  if (js.length === 0) throw new Error('index.html loads no script: not a window build')
  const jsKB = gzipKB(js)
  const cssKB = gzipKB(css)
  return [
    { name: `initial JS, gzip (${js.length} file${js.length === 1 ? '' : 's'})`, value: jsKB, unit: 'KB', target: 'part of the total' },
    { name: `initial CSS, gzip (${css.length} file${css.length === 1 ? '' : 's'})`, value: cssKB, unit: 'KB', target: 'part of the total' },
    { name: 'initial JS + CSS, gzip', value: jsKB + cssKB, unit: 'KB', target: `≤ ${TARGET_KB} KB, and no more than before (${BEFORE_KB.toFixed(1)} KB, bench/README.md)` },
    { name: 'index.html, gzip', value: gzipSync(readFileSync(index)).length / 1024, unit: 'KB', target: 'information: the first frame\'s markup, where it is rendered at build time' },
  ]
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await benchBundleSize()
  for (const r of rows) console.log(`${r.name}: ${r.value.toFixed(1)} ${r.unit} (target ${r.target})`)
  if (rows.find((r) => r.name === 'initial JS + CSS, gzip')!.value > TARGET_KB) process.exitCode = 1
}
