/**
 * A desktop of the tests' own: Xvfb on a display number it chooses itself, with the openbox window
 * manager on it, and the X tools that look at what is on the screen. Ends only what it started.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import type { Readable } from 'node:stream'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface Desktop {
  /** For example ":7". */
  display: string
  env: Record<string, string>
  /** Runs an X tool on this display; resolves with its standard output. */
  x(program: string, args: string[]): Promise<string>
  /** The X server goes away as a user's session would; the window manager with it. */
  stop(): Promise<void>
}

const ended = (p: ChildProcess) => p.exitCode !== null || p.signalCode !== null

async function end(p: ChildProcess | undefined): Promise<void> {
  if (!p || ended(p)) return
  const gone = new Promise((r) => p.once('exit', r))
  p.kill('SIGTERM')
  const t = setTimeout(() => p.kill('SIGKILL'), 5000)
  await gone
  clearTimeout(t)
}

export async function startDesktop(width = 1280, height = 800): Promise<Desktop> {
  // -displayfd: the server takes a free display number and writes it on descriptor 3
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  let serverOutput = ''
  server.stderr?.on('data', (c: Buffer) => (serverOutput = (serverOutput + c.toString()).slice(-2000)))
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`Xvfb chose no display within 20 s:\n${serverOutput}`)), 20_000)
    ;(server.stdio[3] as Readable).on('data', (c: Buffer) => {
      text += c.toString()
      const m = /^(\d+)\n/.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    server.once('error', (err) => reject(new Error(`cannot start Xvfb: ${err.message} (the install step puts it in place: npm test)`)))
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}):\n${serverOutput}`)))
  })
  const display = `:${number}`
  const env: Record<string, string> = { DISPLAY: display, WAYLAND_DISPLAY: '' }
  const x = async (program: string, args: string[]) => (await run(program, args, { env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' })).stdout

  const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, ...env } })
  const managerFailed = new Promise<never>((_, reject) => manager.once('error', (err) => reject(new Error(`cannot start openbox: ${err.message}`))))
  // the manager is in charge once it has set its check window on the root
  const deadline = Date.now() + 20_000
  for (;;) {
    const out = await Promise.race([x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ''), managerFailed])
    if (/window id # 0x[0-9a-f]+/i.test(out)) break
    if (Date.now() > deadline || ended(manager)) {
      await end(manager)
      await end(server)
      throw new Error('openbox did not take the display')
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  return {
    display,
    env,
    x,
    async stop() {
      await end(manager)
      await end(server)
    },
  }
}

/** The X window that shows a page with the given title, and where its inside lies on the screen. */
export interface ScreenWindow {
  id: string
  x: number
  y: number
  width: number
  height: number
  /** The window manager's frame around it: left, right, top, bottom. */
  frame: [number, number, number, number]
}

export async function findWindow(desktop: Desktop, title: string): Promise<ScreenWindow> {
  const tree = await desktop.x('xwininfo', ['-root', '-tree'])
  // xwininfo prints non-ASCII titles as escapes; match on the window's class instead and read its name with xprop
  const candidates = [...tree.matchAll(/^\s+(0x[0-9a-f]+) .*\("[^"]*" "[^"]*"\)\s+(\d+)x(\d+)/gim)].filter((m) => Number(m[2]) > 100 && Number(m[3]) > 100)
  for (const m of candidates) {
    const name = await desktop.x('xprop', ['-id', m[1], '_NET_WM_NAME']).catch(() => '')
    if (!name.includes(`"${title}"`)) continue
    const info = await desktop.x('xwininfo', ['-id', m[1]])
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1])
    const extents = await desktop.x('xprop', ['-id', m[1], '_NET_FRAME_EXTENTS']).catch(() => '')
    const e = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(extents)
    return {
      id: m[1],
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      frame: e ? [Number(e[1]), Number(e[2]), Number(e[3]), Number(e[4])] : [0, 0, 0, 0],
    }
  }
  throw new Error(`no window titled "${title}" on ${desktop.display}:\n${tree}`)
}
