// Bundles the Chromium platform's entry into one file (dist/host/chromium/main.js, in place of the
// compiler's), so that the host starts by reading one file instead of walking a module graph. The
// modules the entry loads with import() after it has spawned the browser stay in the file but are
// only evaluated then. Native modules stay outside; the host itself has none today.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const at = (p) => path.join(root, p)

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
