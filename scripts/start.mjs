// `npm start`: runs the built program on the Chromium platform for development. It builds first
// only when a source is newer than the build. With no vendor address configured it starts
// vendor-sim on a free loopback port and points the program at it. Data and profile live under
// .dev/ unless switches or environment variables say otherwise. Ctrl+C, SIGTERM or SIGHUP end the
// program (which closes its browser) and vendor-sim, and nothing else.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, statSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const dev = path.join(root, '.dev')
const passed = process.argv.slice(2)
const has = (name) => passed.some((a) => a === `--${name}` || a.startsWith(`--${name}=`))
const env = { ...process.env }
const args = []

/** What the build reads, and what it writes. */
const BUILD_INPUTS = ['src', 'scripts/build-bridge.mjs', 'scripts/build-host.mjs', 'scripts/first-frame.mjs', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.host.json', 'tsconfig.window.json', 'package.json', 'package-lock.json']
const BUILD_OUTPUTS = ['dist/window/index.html', 'dist/host/chromium/main.js', 'dist/host/chromium/bridge-page.js']

/** The newest modification time under a file or folder (0 when it is missing); tests beside the code do not count. */
function newest(p) {
  let st
  try {
    st = statSync(p)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return /\.test\.ts$/.test(p) ? 0 : st.mtimeMs
  let t = 0
  for (const entry of readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)))
  return t
}

function buildWhenStale() {
  const built = Math.min(...BUILD_OUTPUTS.map((o) => newest(path.join(root, o)) || -1))
  const changed = Math.max(...BUILD_INPUTS.map((i) => newest(path.join(root, i))))
  if (built > 0 && built >= changed) {
    console.log('The build is up to date.')
    return
  }
  console.log(built > 0 ? 'Sources changed since the last build: building…' : 'Building…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const began = Date.now()
  // quiet: warnings and errors only, no table of every file written (npm run build shows it)
  const r = spawnSync(npm, ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', env: { ...process.env, NOLVANE_BUILD_QUIET: '1' } })
  if (r.status !== 0) {
    console.error('The build failed; see above.')
    process.exit(1)
  }
  console.log(`Built in ${Math.round((Date.now() - began) / 1000)} s: the window (${countFiles(path.join(root, 'dist', 'window'))} files in dist/window) and the host.`)
}

/** The files under a folder. */
function countFiles(dir) {
  let n = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) n += entry.isDirectory() ? countFiles(path.join(dir, entry.name)) : 1
  return n
}

let sim
let program
let stopping = false

const running = (child) => child && child.exitCode === null && child.signalCode === null

function stopSim() {
  if (!running(sim)) return Promise.resolve()
  return new Promise((resolve) => {
    sim.once('exit', resolve)
    sim.kill('SIGTERM')
  })
}

// Our children run in process groups of their own, so a Ctrl+C in the terminal reaches this script
// only, and the program is ended the one way it expects: it closes its browser and quits.
function stop(signal) {
  if (stopping) return
  stopping = true
  console.log(`\n${signal}: stopping…`)
  if (running(program)) program.kill('SIGTERM')
  else void stopSim().then(() => process.exit(0))
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))

function startVendorSim() {
  mkdirSync(path.join(dev, 'vendor-sim'), { recursive: true })
  const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx')
  sim = spawn(tsx, [path.join(root, 'vendor-sim', 'main.ts'), '--port=0', `--data=${path.join(dev, 'vendor-sim')}`], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: process.platform !== 'win32',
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

buildWhenStale()

if (!has('base-path') && !env.NOLVANE_BASE_PATH) args.push(`--base-path=${path.join(dev, 'NolvanePersonalFiles')}`)
if (!has('user-data-dir') && !env.NOLVANE_USER_DATA) args.push(`--user-data-dir=${path.join(dev, 'profile')}`)
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && !has('headless')) {
  console.log('No display (neither DISPLAY nor WAYLAND_DISPLAY is set): starting the window headless.')
  args.push('--headless')
}

/** The profile this start uses: its switch, its environment variable, or the one added above. */
function profileFolder() {
  const given = [...passed, ...args].filter((a) => a.startsWith('--user-data-dir=')).at(-1)
  return given ? path.resolve(given.slice('--user-data-dir='.length)) : path.resolve(env.NOLVANE_USER_DATA)
}

/**
 * Whether the program already runs with this profile: its single-instance lock takes a connection.
 * Only connects (the program itself asks the running one to show its window).
 */
async function alreadyRunning() {
  const { lockAddress } = await import(pathToFileURL(path.join(root, 'dist', 'host', 'single-instance.js')).href)
  return new Promise((resolve) => {
    const socket = net.connect(lockAddress(profileFolder()))
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

// A second start only shows the running window: no vendor-sim is started for it.
if (!has('vendor-url') && !env.NOLVANE_VENDOR_URL && !(await alreadyRunning())) {
  try {
    const url = await startVendorSim()
    env.NOLVANE_VENDOR_URL = url
    // vendor-sim lives as long as this run: a start at login must not be sent to its port
    env.NOLVANE_EMBEDDED_VENDOR_URL = url
    env.NOLVANE_DOCS_URL ??= url + 'docs/'
    console.log(`Using vendor-sim at ${url}`)
  } catch (err) {
    if (stopping) process.exit(0)
    console.error(err.message)
    await stopSim()
    process.exit(1)
  }
}
if (stopping) {
  await stopSim()
  process.exit(0)
}

program = spawn(process.execPath, [path.join(root, 'dist', 'host', 'chromium', 'main.js'), ...args, ...passed], {
  cwd: root,
  env,
  stdio: 'inherit',
  detached: process.platform !== 'win32',
})
program.once('exit', async (code, signal) => {
  await stopSim()
  // a stop that was asked for is a clean end, whatever the program answered
  process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0)))
})
