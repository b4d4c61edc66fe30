// The lint of the whole project: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue, and the import boundaries that keep the window, the host and the features apart.
import { builtinModules } from 'node:module'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const FEATURES = ['account', 'client_manager', 'app_centre', 'favourites', 'feedback']

/** The bridge files that the host compiles too: pure code shared by both sides of the wall. */
const SHARED_BRIDGE = ['addresses', 'contract', 'layout', 'debounce', 'page-bridge', 'page-wire', 'store-restore']

/** The window's own folders (under src/, beside host/). */
const WINDOW_FOLDERS = ['shell', 'backend', 'bridge', 'assets', 'page', ...FEATURES]

const WINDOW_FILES = ['src/**/*.ts', 'src/**/*.vue']
const WINDOW_TESTS = ['src/**/*.test.ts', 'src/account/test-support.ts']

const noNode = [
  { regex: '^node:', message: 'Window code runs in the page: Node is reached only through the bridge.' },
]
const noNodeBare = builtinModules.map((name) => ({
  name,
  message: 'Window code runs in the page: Node is reached only through the bridge.',
}))
const noHost = [
  { regex: '(^|/)host(/|$)', message: 'Window code never imports host code: it asks the host through the bridge.' },
]

/** Imports of another feature's files, relative (../x/) or by the @ alias. */
function otherFeatures(own) {
  const others = FEATURES.filter((f) => f !== own)
  return [
    {
      regex: `^(@/|(\\.\\./)+)(${others.join('|')})(/|$)`,
      message: 'A feature does not import another feature: move the shared piece to shell/, backend/ or bridge/.',
    },
  ]
}

/** Outside a feature, its files are reached only through its front door, the folder's index.ts. */
const featureFrontDoor = [
  {
    regex: `^(@/|(\\.\\./)+)(${FEATURES.join('|')})/`,
    message: 'Outside a feature, import it through its front door (@/<feature>, its index.ts).',
  },
]

const HOST_ONLY_OWN_CLIENT = [
  {
    name: 'puppeteer-core',
    message: 'The host drives the browser with its own DevTools client (src/host/chromium/cdp.ts); puppeteer-core is for tests and benchmarks only.',
  },
]

/** One no-restricted-imports setting (a later one for the same file replaces an earlier one whole). */
function restrict({ paths = [], patterns = [] }) {
  return { 'no-restricted-imports': ['error', { paths, patterns }] }
}

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', '.dev/**', '.stryker-tmp/**', 'reports/**', 'bench/out/**', 'components.d.ts', 'types/electron.d.ts'] },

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
    ignores: ['src/host/**'],
    languageOptions: { globals: { ...globals.browser } },
  },

  // The wall: window code imports neither Node nor the host.
  { files: WINDOW_FILES, ignores: ['src/host/**'], rules: restrict({ paths: noNodeBare, patterns: [...noNode, ...noHost] }) },
  // The shared window folders take a feature only through its index.ts.
  {
    files: ['src/shell/**/*.ts', 'src/shell/**/*.vue', 'src/backend/**/*.ts', 'src/bridge/**/*.ts'],
    rules: restrict({ paths: noNodeBare, patterns: [...noNode, ...noHost, ...featureFrontDoor] }),
  },
  // Window tests run under Node (paths of both flavours, files of a fixture) but still never reach into the host.
  { files: WINDOW_TESTS, rules: restrict({ patterns: noHost }) },

  // No feature imports another feature's files (shell, backend and bridge are shared).
  ...FEATURES.flatMap((feature) => [
    {
      files: [`src/${feature}/**/*.ts`, `src/${feature}/**/*.vue`],
      rules: restrict({ paths: noNodeBare, patterns: [...noNode, ...noHost, ...otherFeatures(feature)] }),
    },
    {
      files: [`src/${feature}/**/*.test.ts`, ...(feature === 'account' ? ['src/account/test-support.ts'] : [])],
      rules: restrict({ patterns: [...noHost, ...otherFeatures(feature)] }),
    },
  ]),

  // The host takes from the bridge only its shared pure files, and nothing else of the window; it
  // drives the browser with its own DevTools client (puppeteer-core serves the tests and benchmarks).
  {
    files: ['src/host/**/*.ts'],
    rules: restrict({
      paths: HOST_ONLY_OWN_CLIENT,
      patterns: [
        {
          regex: `(^|/)bridge($|/(?!(${SHARED_BRIDGE.join('|')})(\\.js)?$))`,
          message: `The host takes from bridge/ only the shared pure files (${SHARED_BRIDGE.join(', ')}).`,
        },
        {
          regex: `^(\\.\\./)+(${WINDOW_FOLDERS.filter((f) => f !== 'bridge').join('|')})(/|$)`,
          message: 'The host never imports window code.',
        },
      ],
    }),
  },
  // import() is not an import declaration: the same rule for it
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "ImportExpression[source.value='puppeteer-core']", message: HOST_ONLY_OWN_CLIENT[0].message }],
    },
  },
)
