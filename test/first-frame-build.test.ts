/**
 * The build's drawing of the first frame (scripts/first-frame.mjs), run as the build runs it on
 * small applications: a frame that draws goes into index.html with its styles, its largest picture
 * written in and the others loaded after its layout; a component that
 * reaches the window as its module loads, or the bridge in its setup, stops the build by name and
 * leaves no frameless page behind.
 */
import { execFile } from 'node:child_process'
import { copyFileSync, cpSync, existsSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT, tempDir } from '../e2e/harness.js'

const FIXTURE = path.join(ROOT, 'test', 'first-frame-fixture')
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

async function draw(component: string): Promise<{ code: number; stderr: string; index: string }> {
  const dir = tempDir('first-frame')
  dirs.push(dir)
  const index = path.join(dir, 'index.html')
  copyFileSync(path.join(FIXTURE, 'index.html'), index)
  // the built window's pictures, beside its index.html
  cpSync(path.join(FIXTURE, 'assets'), path.join(dir, 'assets'), { recursive: true })
  const args = ['scripts/first-frame.mjs', `--root=${FIXTURE}`, `--entry=${path.join(FIXTURE, `entry-${component}.ts`)}`, `--index=${index}`]
  return promisify(execFile)(process.execPath, args, { cwd: ROOT }).then(
    (r) => ({ code: 0, stderr: r.stderr, index }),
    (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr, index }),
  )
}

describe('drawing the first frame at build time', () => {
  it('writes the frame into the mount point and its styles into the head', async () => {
    const { code, stderr, index } = await draw('StartGreeting')
    expect(stderr).toBe('')
    expect(code).toBe(0)
    const page = readFileSync(index, 'utf8')
    expect(page).toMatch(/<style>\.greeting\{color:#123456\}<\/style>\s*<\/head>/)
    expect(page).toContain('<div id="app"><main><p class="greeting">首页</p><p class="greeting">首页</p></main></div>')
  }, 60_000)

  it('writes the largest picture into the frame, and loads the others once it is laid out', async () => {
    const { code, stderr, index } = await draw('Pictures')
    expect(stderr).toBe('')
    expect(code).toBe(0)
    const page = readFileSync(index, 'utf8')
    const slide = /<img class="slide" src="([^"]+)" alt="\$&#39; \$&amp; level" fetchpriority="high">/.exec(page)?.[1]
    expect(slide).toMatch(/^data:image\/svg\+xml,/)
    expect(decodeURIComponent(slide!.slice('data:image/svg+xml,'.length))).toBe(readFileSync(path.join(FIXTURE, 'assets', 'slide.svg'), 'utf8'))
    expect(page).toContain('<img loading="lazy" class="icon" src="./assets/icon.svg">')
  }, 60_000)

  it.each([
    ['MissingPicture', 'The first frame cannot be drawn: its picture ./assets/gone.svg is not in the built window (Error: ENOENT'],
    ['ReadsWindowOnLoad', 'ReadsWindowOnLoad (test/first-frame-fixture/ReadsWindowOnLoad.ts) fails as it is loaded'],
    ['ReadsBridgeInSetup', 'The first frame cannot be drawn: ReadsBridgeInSetup (TypeError'],
  ])('stops the build naming %s, and leaves no page without its frame', async (component, said) => {
    const { code, stderr, index } = await draw(component)
    expect(code).toBe(1)
    expect(stderr).toContain(said)
    expect(existsSync(index)).toBe(false)
  }, 60_000)
})
