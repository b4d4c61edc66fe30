// Draws the start page's first frame into the built window (dist/window/index.html), so that the
// window paints before its scripts have run. Vite builds src/app/first-frame.ts for Node with the
// window's own configuration (the same components, the same scoped style names), the frame is
// rendered with Vue's server renderer and written into `<div id="app">`. The styles it needs are the
// entry's style sheet, which index.html already loads before anything is painted, and the frame's
// own few (its placeholders), written into the page's head.
//
// A frame that cannot be drawn stops the build, naming the component: a component that reaches the
// bridge or the window as its module is loaded, or whose setup or rendering fails, would otherwise
// ship as an empty or a partial frame.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))

/** Where the frame goes in index.html: the application's empty mount point, once. */
const MOUNT_POINT = '<div id="app"></div>'

export class FirstFrameError extends Error {}

/**
 * The source file (relative to `sourceRoot`) of the first frame of a stack that lies in it, with
 * source maps on: the module that threw as it was loaded.
 */
export function sourceOfStack(stack, sourceRoot) {
  const prefix = path.resolve(sourceRoot) + path.sep
  for (const line of String(stack ?? '').split('\n').slice(1)) {
    const m = /\(?((?:file:\/\/)?[^()\s]+?):\d+:\d+\)?\s*$/.exec(line.trim())
    if (!m) continue
    const file = m[1].startsWith('file://') ? fileURLToPath(m[1]) : m[1]
    if (file.startsWith(prefix) && !file.includes(`${path.sep}node_modules${path.sep}`)) return path.relative(sourceRoot, file).split(path.sep).join('/')
  }
  return undefined
}

/**
 * The frame's pictures load once it has been laid out (`loading="lazy"`; each keeps its box, so
 * nothing moves when it comes), but for its largest (below). Each SVG picture is a document of its
 * own: loaded with the page, the ten of the start page held up both the frame's first paint and the
 * window's script, which then mounted some 40 ms later than without the frame.
 */
export function picturesAfterPaint(html) {
  return html.replace(/<img(?=\s)(?![^>]*\sloading=)(?![^>]*\sfetchpriority="high")/g, '<img loading="lazy"')
}

const PICTURE_TYPES = { '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' }

/**
 * The frame's largest picture, the one its component marks `fetchpriority="high"`, comes with the
 * page, written into its `src` as a data address: it is then drawn in the frame's first paint
 * rather than after the window's script. `readPicture(src)` gives the built file's bytes.
 */
export async function importantPicturesWithin(html, readPicture) {
  const found = []
  for (const m of html.matchAll(/<img\s[^>]*\bfetchpriority="high"[^>]*>/g)) {
    const src = /\ssrc="(\.\/[^"]+)"/.exec(m[0])?.[1]
    const type = src && PICTURE_TYPES[path.extname(src).toLowerCase()]
    if (type) found.push({ tag: m[0], src, type })
  }
  let out = html
  for (const { tag, src, type } of found) {
    let bytes
    try {
      bytes = await readPicture(src)
    } catch (error) {
      throw new FirstFrameError(`The first frame cannot be drawn: its picture ${src} is not in the built window (${messageOf(error)}).`, { cause: error })
    }
    const data = type === 'image/svg+xml' ? `data:${type},${encodeURIComponent(bytes.toString('utf8'))}` : `data:${type};base64,${bytes.toString('base64')}`
    // replaced by functions: a tag's text may hold what a replacement string reads as a pattern ($&)
    out = out.replace(tag, () => tag.replace(` src="${src}"`, () => ` src="${data}"`))
  }
  return out
}

const componentOf = (file) => path.basename(file).replace(/\.(vue|ts|js|mjs)$/, '')
const messageOf = (error) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error))

/** Builds the frame's entry for Node into a temporary folder; resolves with the bundle's file. */
async function buildForNode(viteConfig, entry, outDir) {
  const { build } = await import('vite')
  // merged with the configuration file the caller names, as Vite merges an inline configuration
  await build({
    ...viteConfig,
    logLevel: 'warn',
    // the frame's bundle carries everything it imports (the toolkit's modules load style sheets, which Node cannot)
    ssr: { noExternal: true },
    // pictures are named as the window's own build names them, beside index.html
    experimental: { renderBuiltUrl: (file) => `./${file}` },
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'first-frame.mjs' } },
    },
  })
  return path.join(outDir, 'first-frame.mjs')
}

/**
 * Builds and renders the frame of `entry` (a module exporting `renderFirstFrame()`) and writes it
 * into `indexHtml`. Throws a FirstFrameError that names the failing component.
 */
export async function drawFirstFrame({ viteConfig, entry, indexHtml, sourceRoot }) {
  const outDir = await mkdtemp(path.join(tmpdir(), 'nolvane-first-frame-'))
  try {
    const bundle = await buildForNode(viteConfig, entry, outDir)
    // the stack of a module that throws as it loads then names its own source file
    process.setSourceMapsEnabled(true)
    let frameModule
    try {
      frameModule = await import(pathToFileURL(bundle).href)
    } catch (error) {
      const file = sourceOfStack(error?.stack, sourceRoot)
      const who = file ? `${componentOf(file)} (${file})` : 'a module of the frame (its stack names no source file)'
      throw new FirstFrameError(`The first frame cannot be drawn: ${who} fails as it is loaded, before the window exists (${messageOf(error)}). Reach the bridge and the window in setup or later, and not while the build draws the frame (useFirstFrame()).`, { cause: error })
    }
    const { html, css, failures } = await frameModule.renderFirstFrame()
    if (failures.length) {
      const list = failures.map((f) => `${f.component} (${messageOf(f.error)})`).join('; ')
      throw new FirstFrameError(`The first frame cannot be drawn: ${list}. A component that needs the bridge, the session or the window draws its neutral frame while the build draws the frame (useFirstFrame()).`, { cause: failures[0].error })
    }
    if (!html.replace(/<!--[\s\S]*?-->/g, '').trim()) throw new FirstFrameError('The first frame cannot be drawn: the start page rendered nothing.')
    const page = await readFile(indexHtml, 'utf8')
    const at = page.indexOf(MOUNT_POINT)
    if (at < 0 || page.indexOf(MOUNT_POINT, at + 1) >= 0) throw new FirstFrameError(`The first frame cannot be drawn: ${indexHtml} has no single ${MOUNT_POINT} (the frame is drawn into the page as Vite built it).`)
    const head = page.indexOf('</head>')
    if (head < 0 || head > at) throw new FirstFrameError(`The first frame cannot be drawn: ${indexHtml} has no head before ${MOUNT_POINT}.`)
    const styles = css.trim() ? `  <style>${css.trim()}</style>\n  ` : ''
    await writeFile(indexHtml, page.slice(0, head) + styles + page.slice(head, at) + `<div id="app">${await importantPicturesWithin(picturesAfterPaint(html), (src) => readFile(path.join(path.dirname(indexHtml), src)))}</div>` + page.slice(at + MOUNT_POINT.length))
    return html
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

/** `--name=value` of the command line. */
const option = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // the window's own build by default; --root (a Vite root with no configuration file), --entry and
  // --index draw the frame of another application (the tests' fixtures)
  const own = option('root') === undefined
  const indexHtml = path.resolve(option('index') ?? path.join(root, 'dist', 'window', 'index.html'))
  try {
    await drawFirstFrame({
      viteConfig: own ? { configFile: path.join(root, 'vite.config.ts'), mode: 'production' } : { configFile: false, root: path.resolve(option('root')), mode: 'production' },
      entry: path.resolve(option('entry') ?? path.join(root, 'src', 'app', 'first-frame.ts')),
      indexHtml,
      sourceRoot: root,
    })
  } catch (error) {
    if (!(error instanceof FirstFrameError)) throw error
    console.error(error.message)
    // no page without its frame is left to be served or packed by mistake
    await rm(indexHtml, { force: true })
    process.exit(1)
  }
}
