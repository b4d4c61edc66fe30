// Installs what the program and its tests need, when it is missing: npm packages, a Chromium
// browser and a Chinese font; with --test also the desktop the desktop tests run on (an X server,
// a window manager and the X tools that look at the screen). Debian's packages are installed as
// root; otherwise it says which to install. Uses only Node's own modules, so it runs on a fresh checkout.
import { existsSync, readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { nodeFits } from './node-version.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const forTests = process.argv.includes('--test')
const run = (cmd, args, env = {}) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
const isRoot = process.getuid?.() === 0

// The Node version the project needs is the one package.json names: its build tools need it.
const wanted = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node
if (!nodeFits(wanted)) {
  console.error(`Nolvane needs Node.js ${wanted.replace('>=', '')} or newer; this is ${process.versions.node}. Install a newer Node.js (https://nodejs.org/) and start again.`)
  process.exit(1)
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing npm packages (a minute or two on a first start)…')
  // npm shows its progress on a terminal; elsewhere (CI, an IDE's task runner) only its warnings,
  // errors and its one-line summary ("added … packages in …"), not a line per request
  const progress = process.stderr.isTTY ? ['--progress=true'] : ['--progress=false', '--loglevel=warn']
  // Electron's own binary cannot be fetched here and is not needed to build or test: only its types are used.
  run('npm', ['ci', '--no-audit', '--no-fund', ...progress], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' })
}

if (process.platform !== 'linux') process.exit(0)

const succeeds = (cmd, args) => {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
const onPath = (name) => succeeds('which', [name])

let aptUpdated = false
/** Installs Debian packages as root; otherwise, or when that fails, says what to install and goes on (false). */
function installPackages(what, packages) {
  const hint = `sudo apt-get install ${packages.join(' ')}`
  if (!isRoot) {
    console.error(`${what} is missing. Install it with: ${hint}`)
    return false
  }
  console.log(`Installing ${what} from the system packages (${packages.join(', ')})…`)
  try {
    if (!aptUpdated) run('apt-get', ['update', '-qq'])
    aptUpdated = true
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { DEBIAN_FRONTEND: 'noninteractive' })
    return true
  } catch {
    console.error(`${what} could not be installed. Install it with: ${hint}`)
    return false
  }
}

const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge']
if (!process.env.NOLVANE_BROWSER && !browsers.some(onPath)) {
  if (!installPackages('A Chromium-family browser', ['chromium'])) {
    console.error('Or set NOLVANE_BROWSER to the path of Chromium, Chrome or Edge.')
    process.exit(1)
  }
}

// The browser package brings Latin fonts only: without a Chinese one every Chinese text is boxes.
// The window's font stack names Noto Sans CJK SC and WenQuanYi Micro Hei after the Windows fonts.
const chineseFonts = () => {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}
if (!chineseFonts()) {
  if (installPackages('A Chinese font', ['fonts-noto-cjk'])) {
    if (!chineseFonts()) console.error('fonts-noto-cjk is installed, but fontconfig finds no Chinese font (fc-list :lang=zh).')
  } else {
    console.error('Going on without: Chinese texts will show as boxes.')
  }
}

// The desktop tests: the real program on an X server of their own with a window manager.
if (forTests) {
  const tools = { Xvfb: 'xvfb', openbox: 'openbox', import: 'imagemagick', compare: 'imagemagick', xwininfo: 'x11-utils', xprop: 'x11-utils' }
  const missing = [...new Set(Object.entries(tools).filter(([program]) => !onPath(program)).map(([, pkg]) => pkg))]
  if (missing.length && !installPackages('What the desktop tests need', missing)) console.error('The desktop tests will fail without it.')
}
