// The Windows lane (scripts/windows-lane/run.mjs): the host's unit tests, the Electron stand-in's and
// the round trips through cmd.exe, run by Windows' own node.exe under Wine. What Wine cannot do is
// skipped inside the tests, each saying so (test/wine.ts).
import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'windows',
    environment: 'node',
    // Wine starts each process and loads each module slower than Linux does: the first start of the
    // built Electron main in a worker takes seconds there, not a wait for anything that may not come
    testTimeout: 30_000,
    hookTimeout: 30_000,
    include: ['src/host/**/*.test.ts', 'test/electron-stand-in/**/*.test.ts'],
    // drives Debian's Chromium, a Linux program: the lane has no browser built for Windows
    exclude: ['src/host/chromium/downloads.test.ts'],
  },
})
