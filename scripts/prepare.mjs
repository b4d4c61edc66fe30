// Installs what the program and its tests need, when it is missing: npm packages and a Chromium browser.
// Uses only Node's own modules, so it runs on a fresh checkout.
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const run = (cmd, args, env = {}) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing npm packages…')
  // Electron's own binary cannot be fetched here and is not needed to build or test: only its types are used.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' })
}

const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge']
const onPath = (name) => {
  try {
    execFileSync('which', [name], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
if (process.platform === 'linux' && !process.env.NOLVANE_BROWSER && !browsers.some(onPath)) {
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from the system packages…')
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' })
  } else {
    console.error('No Chromium-family browser found. Install one (for example: sudo apt-get install chromium), or set NOLVANE_BROWSER to its path.')
    process.exit(1)
  }
}
