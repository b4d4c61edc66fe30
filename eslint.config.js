// The lint of the whole project: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue; the layer map (what each layer of the window, the page scripts and the host may
// import) and the seams that are each the one module allowed to do a thing.
import { readFileSync } from 'node:fs'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import layering from './scripts/eslint-layers.mjs'

const FEATURES = ['account', 'client_manager', 'app_centre', 'favourites', 'feedback']

/** The bridge files that the host and the page scripts compile too: pure code shared by every side of the wall. */
const SHARED_BRIDGE = ['addresses', 'batch-line', 'first-frame', 'contract', 'layout', 'debounce', 'page-bridge', 'page-wire', 'store-restore']

const HOST_OWN_CLIENT = 'The host drives the browser with its own DevTools client (src/host/chromium/cdp.ts); puppeteer-core is for tests and benchmarks only.'

/**
 * The layers, each with the files that make it and the layers it may import (besides its own
 * files). Nothing imports upwards: the composition root (app) → the features → the toolkit (kernel)
 * and the backend client → the bridge → the bridge's shared files. A feature is a layer of its own, so no
 * feature imports another; `frontDoor` is the one file others may import a layer through.
 * `node`: the layer runs under Node (window tests run under Node too, and may).
 */
const LAYERS = {
  app: {
    files: ['src/app/**'],
    may: [...FEATURES, 'kernel', 'backend', 'bridge', 'bridge-shared', 'assets'],
  },
  ...Object.fromEntries(
    FEATURES.map((f) => [f, { files: [`src/${f}/**`], may: ['kernel', 'backend', 'bridge', 'bridge-shared', 'assets'], frontDoor: [`src/${f}/index.ts`] }]),
  ),
  // the toolkit: the QR codes (kept out of the first bundle) and the tests' fake ui have doors of their own
  kernel: { files: ['src/kernel/**'], may: ['bridge', 'bridge-shared', 'assets'], frontDoor: ['src/kernel/index.ts', 'src/kernel/qr-code.ts', 'src/kernel/fake-ui.ts'] },
  backend: { files: ['src/backend/**'], may: ['bridge-shared'] },
  'bridge-shared': { files: SHARED_BRIDGE.map((f) => `src/bridge/${f}.ts`), may: [] },
  bridge: { files: ['src/bridge/**'], may: ['bridge-shared'] },
  assets: { files: ['src/assets/**'], may: [] },
  'page-scripts': { files: ['src/page/**'], may: ['bridge-shared'] },
  host: { files: ['src/host/**'], may: ['bridge-shared'], node: true, forbiddenPackages: { 'puppeteer-core': HOST_OWN_CLIENT } },
}

/** Window and page tests run under Node: they may use its modules, still within their layer's imports. */
const TEST_FILES = ['*.test.ts', 'src/account/test-support.ts']

const WINDOW_FILES = ['src/**/*.ts', 'src/**/*.vue']
const NOT_WINDOW = ['src/host/**', 'src/page/**']
const WINDOW_TESTS = ['src/**/*.test.ts', 'src/account/test-support.ts']

/** The host's services, as the contract lists them (SERVICE_NAMES): read from it, so that a new service is covered too. */
function serviceNames() {
  const contract = readFileSync(new URL('./src/bridge/contract.ts', import.meta.url), 'utf8')
  const list = /SERVICE_NAMES = Object\.keys\(\{([^}]*)\}/.exec(contract)
  if (!list) throw new Error('eslint.config.js: SERVICE_NAMES not found in src/bridge/contract.ts')
  return [...list[1].matchAll(/(\w+)\s*:/g)].map((m) => m[1])
}

/** The page's globals (PAGE_GLOBAL_NAMES, src/bridge/page-bridge.ts): window code takes them from useBridge() alone. */
const PAGE_GLOBALS = ['config', 'hostChannel', 'debounce', ...serviceNames()]
const GLOBAL_OBJECT = '/^(window|globalThis|self|top|parent)$/'

const TOOLKIT_BOX = 'Toasts and message boxes go through the toolkit\'s ui seam (useUi() of src/kernel/ui.ts), which tests replace.'
const OPEN_EXTERNAL = 'The system browser is opened through the open-external seam (openExternal() of src/kernel/open-external.ts).'
const THROUGH_BRIDGE = 'The page\'s globals are taken through useBridge() (src/bridge/index.ts), which tests replace.'

/** Toasts and boxes, the system browser, the page's globals: what each seam alone may touch. */
const SEAMS = [
  {
    home: 'src/kernel/ui.ts',
    imports: { name: 'element-plus', importNames: ['ElMessage', 'ElMessageBox', 'ElNotification'], message: TOOLKIT_BOX },
    importPatterns: [{ regex: '^element-plus/(es|lib)/components/(message|message-box|notification)(/index(\\.m?js)?)?$', message: TOOLKIT_BOX }],
    syntax: [{ selector: 'ImportExpression[source.value=/^element-plus\\/(es|lib)\\/components\\/(message|message-box|notification)\\//]', message: TOOLKIT_BOX }],
    globals: [],
  },
  {
    home: 'src/kernel/open-external.ts',
    syntax: [{ selector: `MemberExpression[object.name=${GLOBAL_OBJECT}][property.name='open']`, message: OPEN_EXTERNAL }],
    globals: [{ name: 'open', message: OPEN_EXTERNAL }],
  },
  {
    home: 'src/bridge/index.ts',
    syntax: [{ selector: `MemberExpression[object.name=${GLOBAL_OBJECT}][property.name=/^(${PAGE_GLOBALS.join('|')})$/]`, message: THROUGH_BRIDGE }],
    globals: PAGE_GLOBALS.map((name) => ({ name, message: THROUGH_BRIDGE })),
  },
]

/** The seams' rules for window code (tests, which set the seams up, aside): all of them, and in each seam's home the others. */
function seamConfigs() {
  const rulesBut = (home) => {
    const seams = SEAMS.filter((s) => s.home !== home)
    return {
      'no-restricted-imports': ['error', { paths: seams.flatMap((s) => (s.imports ? [s.imports] : [])), patterns: seams.flatMap((s) => s.importPatterns ?? []) }],
      'no-restricted-syntax': ['error', ...seams.flatMap((s) => s.syntax)],
      'no-restricted-globals': ['error', ...seams.flatMap((s) => s.globals)],
    }
  }
  const homes = SEAMS.map((s) => s.home)
  return [
    { files: WINDOW_FILES, ignores: [...NOT_WINDOW, ...WINDOW_TESTS, ...homes], rules: rulesBut(undefined) },
    ...homes.map((home) => ({ files: [home], rules: rulesBut(home) })),
  ]
}

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', '.dev/**', '.stryker-tmp/**', 'reports/**', 'bench/out/**', '.windows-lane/**', 'components.d.ts', 'types/electron.d.ts'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],

  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // Off: the newlines they put around an element's text render as spaces (Vue condenses whitespace, it does not drop it).
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Off: layout only; like the TypeScript, the templates keep a short element on one line.
      'vue/max-attributes-per-line': 'off',
    },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // Unused names are errors; a leading underscore marks one kept on purpose (a parameter a signature needs).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A service made later in start-up and read by handlers defined before it stays a let (read before assignment).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Page texts in template literals keep the ideographic space of Chinese punctuation.
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
    },
  },

  // Node code: the host, the whole-program tests, the vendor stand-in, benchmarks, scripts and configs.
  {
    files: ['src/host/**', 'e2e/**', 'vendor-sim/**', 'bench/**', 'test/**', 'scripts/**', 'icons/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['e2e/**', 'bench/**', 'vendor-sim/**/*.test.ts', 'vendor-sim/test-support.ts'],
    // Off: these drive the program from outside and read its JSON replies and page objects, whose shapes the assertions check.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // The window: page code.
  {
    files: WINDOW_FILES,
    ignores: NOT_WINDOW,
    languageOptions: { globals: { ...globals.browser } },
  },
  // The page scripts of the platforms run in the page too.
  { files: ['src/page/**'], languageOptions: { globals: { ...globals.browser } } },

  // The layers: one rule fed one map.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { nolvane: layering },
    rules: { 'nolvane/layers': ['error', { root: import.meta.dirname, layers: LAYERS, testFiles: TEST_FILES }] },
  },
  // import() is not an import declaration: the host's own-client rule for it too
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "ImportExpression[source.value='puppeteer-core']", message: HOST_OWN_CLIENT }],
    },
  },

  // One seam per concern, in window code: each concern's own module is the one file that may do it.
  ...seamConfigs(),
)
