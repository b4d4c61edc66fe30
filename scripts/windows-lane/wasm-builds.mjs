// Loaded first by Windows' node.exe on the Windows lane: rollup and esbuild resolve to their wasm
// builds, since their native Windows builds need a system library that Wine lacks.
import { register } from 'node:module'

register('./wasm-resolve.mjs', import.meta.url)
