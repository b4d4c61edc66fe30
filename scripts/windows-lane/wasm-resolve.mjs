// Module resolution hook of the Windows lane (see wasm-builds.mjs).
const WASM = [
  [/^rollup(\/.*)?$/, '@rollup/wasm-node'],
  [/^esbuild$/, 'esbuild-wasm'],
]

export async function resolve(specifier, context, next) {
  for (const [pattern, wasm] of WASM) {
    const m = pattern.exec(specifier)
    if (m) return next(wasm + (m[1] ?? ''), context)
  }
  return next(specifier, context)
}
