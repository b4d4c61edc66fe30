import { describe, expect, it } from 'vitest'
import { browserArgs, devToolsEndpoint, FIRST_ADDRESS, needsNoSandbox } from './launch.js'

const base = { userDataDir: '/p', headless: false, noSandbox: false }

describe('browser switches', () => {
  it('opens an app window on a real first address of our own title, never about:blank', () => {
    const app = browserArgs(base).find((a) => a.startsWith('--app='))
    expect(app).toBe(`--app=${FIRST_ADDRESS}`)
    expect(decodeURIComponent(FIRST_ADDRESS)).toContain('<title>QX赋能工具</title>')
  })

  it("can open on another address, with the origin's name resolved where the host says", () => {
    const args = browserArgs({ ...base, app: 'https://nolvane.localhost/index.html', hostResolverRules: 'MAP nolvane.localhost 127.0.0.1:4100' })
    expect(args).toEqual(expect.arrayContaining(['--app=https://nolvane.localhost/index.html', '--host-resolver-rules=MAP nolvane.localhost 127.0.0.1:4100']))
    expect(args.filter((a) => a.startsWith('--app='))).toHaveLength(1)
    expect(browserArgs(base).some((a) => a.startsWith('--host-resolver-rules'))).toBe(false)
  })

  it.each([
    ['as root', true, undefined, true],
    ['as a user, first start', false, undefined, false],
    ['as a user, after a start without a usable sandbox', false, 'FATAL:zygote_host_impl_linux.cc No usable sandbox! Update your kernel', true],
    ['as a user, after a start that failed otherwise', false, 'cannot open display', false],
  ])('%s: without the sandbox is %s', (_, root, output, expected) => {
    expect(needsNoSandbox(root as boolean, output as string | undefined)).toBe(expected)
  })

  it('--no-sandbox comes only with --test-type, which keeps its warning bar away', () => {
    expect(browserArgs({ ...base, noSandbox: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']))
    expect(browserArgs(base)).not.toContain('--no-sandbox')
    expect(browserArgs(base)).not.toContain('--test-type')
  })

  it('keeps one --disable-features list, and it leaves no spare renderer', () => {
    // a second --disable-features would replace the first one in the browser, not add to it
    const lists = browserArgs(base).filter((a) => a.startsWith('--disable-features='))
    expect(lists).toHaveLength(1)
    expect(lists[0].slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining(['SpareRendererForSitePerProcess', 'Translate', 'DownloadBubble']))
  })

  it('reads the endpoint that the browser chose', () => {
    expect(devToolsEndpoint('x\nDevTools listening on ws://127.0.0.1:41234/devtools/browser/ab-cd\nmore')).toBe('ws://127.0.0.1:41234/devtools/browser/ab-cd')
    expect(devToolsEndpoint('nothing yet')).toBeUndefined()
  })
})
