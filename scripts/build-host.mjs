// Bundles the Chromium platform's entry (dist/host/chromium/main.js, in place of the compiler's), so
// that the host starts by reading one small file instead of walking a module graph: what the entry
// needs before it spawns the browser is in it, and what it loads with import() afterwards is in a
// few chunks beside it (chunks/), read only then. Native modules stay outside; the host has none today.
import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const at = (p) => path.join(root, p)

// chunks of an earlier build have other names: they would pile up
rmSync(at('dist/host/chromium/chunks'), { recursive: true, force: true })

await build({
  entryPoints: { main: at('src/host/chromium/main.ts') },
  outdir: at('dist/host/chromium'),
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['better-sqlite3'],
  // the bundled CommonJS packages (electron-log, js-yaml, semver) call require
  banner: { js: "import { createRequire as __nolvaneRequire } from 'node:module'; const require = __nolvaneRequire(import.meta.url);" },
  sourcemap: true,
  logLevel: 'warning',
})
