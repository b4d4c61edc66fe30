// Bundles the bridge for the pages: the Chromium platform's injected page script (src/page/, one IIFE defining
// NolvaneBridge) and the Electron platform's sandboxed preload and main (one CJS file each: a
// sandboxed preload cannot require local files).
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const at = (p) => path.join(root, p)

await Promise.all([
  build({
    entryPoints: [at('src/page/chromium/page-entry.ts')],
    outfile: at('dist/host/chromium/bridge-page.js'),
    bundle: true,
    format: 'iife',
    globalName: 'NolvaneBridge',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  }),
  build({
    entryPoints: [at('src/host/electron/preload.ts')],
    outfile: at('dist/host/electron/preload.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  }),
  build({
    entryPoints: [at('src/host/electron/main.ts')],
    outfile: at('dist/host/electron/main.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  }),
])
