// `npm start`: runs the built program on the Chromium platform for development. With no vendor
// address configured it starts vendor-sim on a free loopback port and points the program at it.
// Data and profile live under .dev/ unless switches or environment variables say otherwise.
import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const dev = path.join(root, '.dev')
const passed = process.argv.slice(2)
const has = (name) => passed.some((a) => a === `--${name}` || a.startsWith(`--${name}=`))
const env = { ...process.env }
const args = []

if (!has('base-path') && !env.NOLVANE_BASE_PATH) args.push(`--base-path=${path.join(dev, 'NolvanePersonalFiles')}`)
if (!has('user-data-dir') && !env.NOLVANE_USER_DATA) args.push(`--user-data-dir=${path.join(dev, 'profile')}`)
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && !has('headless')) {
  console.log('No display (neither DISPLAY nor WAYLAND_DISPLAY is set): starting the window headless.')
  args.push('--headless')
}

let sim
function stopSim() {
  if (sim && sim.exitCode === null && sim.signalCode === null) sim.kill('SIGTERM')
}

function startVendorSim() {
  mkdirSync(path.join(dev, 'vendor-sim'), { recursive: true })
  const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx')
  sim = spawn(tsx, [path.join(root, 'vendor-sim', 'main.ts'), '--port=0', `--data=${path.join(dev, 'vendor-sim')}`], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    shell: process.platform === 'win32', // .cmd shims need it; the arguments are our own
  })
  return new Promise((resolve, reject) => {
    let buffered = ''
    const timer = setTimeout(() => reject(new Error('vendor-sim did not start within 60 s')), 60_000)
    sim.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      buffered += chunk.toString()
      const m = buffered.match(/vendor-sim listening on (http:\/\/\S+\/)/)
      if (m) {
        clearTimeout(timer)
        buffered = ''
        resolve(m[1])
      }
    })
    sim.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`vendor-sim exited (${code}) before it was ready`))
    })
  })
}

if (!has('vendor-url') && !env.NOLVANE_VENDOR_URL) {
  try {
    const url = await startVendorSim()
    env.NOLVANE_VENDOR_URL = url
    env.NOLVANE_DOCS_URL ??= url + 'docs/'
    console.log(`Using vendor-sim at ${url}`)
  } catch (err) {
    console.error(err.message)
    stopSim()
    process.exit(1)
  }
}

const program = spawn(process.execPath, [path.join(root, 'dist', 'host', 'chromium', 'main.js'), ...args, ...passed], { cwd: root, env, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => program.kill(signal))
}
program.once('exit', (code, signal) => {
  stopSim()
  process.exit(code ?? (signal ? 1 : 0))
})
