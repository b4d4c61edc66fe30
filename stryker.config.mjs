// Mutation testing of the unit tests: `npm run mutation` (every core file) or
// `npm run mutation -- src/favourites` (one folder or file). Not part of `npm test`; there is no
// score to reach. A survivor is a small fault in the code that no unit test noticed.
import { statSync } from 'node:fs'

/** What to mutate: the folders and files in NOLVANE_MUTATE (comma-separated; set by scripts/mutation.mjs), or all of src/. */
function targets() {
  const given = (process.env.NOLVANE_MUTATE ?? '').split(',').map((t) => t.trim().replace(/\/+$/, '')).filter(Boolean)
  if (!given.length) return ['src/**/*.ts']
  return given.map((t) => (statSync(t).isDirectory() ? `${t}/**/*.ts` : t))
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  mutate: [
    ...targets(),
    '!src/**/*.test.ts',
    '!src/**/*.d.ts',
    '!src/**/test-support.ts',
    '!src/bridge/fake.ts',
    '!src/kernel/fake-ui.ts',
    '!src/host/fake-platform.ts',
    // translations onto Electron and Chromium: whole-program tests cover them, unit tests cannot
    '!src/host/electron/**',
    '!src/host/chromium/**',
  ],
  // the sandbox copies needed for the unit tests; node_modules is linked, not copied
  ignorePatterns: ['dist', 'release', '.dev', 'bench', 'e2e', 'reports', 'icons'],
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  clearTextReporter: { allowColor: false, logTests: false },
  // other engineers share the machine
  concurrency: 4,
  timeoutMS: 20_000,
  cleanTempDir: 'always',
}
