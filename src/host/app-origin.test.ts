import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loopbackPermitted, originReachesLoopback, originResponse, type AppOrigin } from './app-origin.js'
import { contentSecurityPolicy } from './csp.js'

const root = mkdtempSync(path.join(tmpdir(), 'nolvane-origin-'))
const windowDir = path.join(root, 'window')
mkdirSync(path.join(windowDir, 'assets'), { recursive: true })
mkdirSync(path.join(windowDir, 'empty-folder'))
const PAGE = '<html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"></head></html>'
writeFileSync(path.join(windowDir, 'index.html'), PAGE)
writeFileSync(path.join(windowDir, 'assets', 'a.js'), 'console.log(1)')
writeFileSync(path.join(root, 'secret.txt'), 'outside the window')
afterAll(() => rmSync(root, { recursive: true, force: true }))

const VENDOR = 'http://127.0.0.1:4100/'
const policy = contentSecurityPolicy(VENDOR)
const origins: Array<[string, AppOrigin]> = [
  ['https origin', { prefix: 'https://nolvane.localhost/', windowDir, vendorBaseUrl: VENDOR }],
  ['app scheme', { prefix: 'app://./', windowDir, vendorBaseUrl: VENDOR }],
]
const at = (o: AppOrigin, p: string) => o.prefix + p

describe.each(origins)('the answers of the own origin (%s)', (_name, origin) => {
  it.each([
    ['', 'index.html', 'text/html; charset=utf-8'],
    ['index.html', 'index.html', 'text/html; charset=utf-8'],
    ['assets/a.js?v=1#x', 'assets/a.js', 'text/javascript; charset=utf-8'],
    ['assets/%61.js', 'assets/a.js', 'text/javascript; charset=utf-8'],
  ])('GET /%s: the file %s as %s, with the policy, never cached unchecked', async (address, _file, type) => {
    const r = await originResponse(origin, 'GET', at(origin, address))
    expect(r.status).toBe(200)
    expect(r.headers).toEqual({ 'Content-Type': type, 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' })
    expect(Object.keys(r.headers)[0]).toBe('Content-Type')
  })

  it('the page carries the served policy in its own copy; other files go as they are', async () => {
    const page = (await originResponse(origin, 'GET', at(origin, ''))).body!.toString('utf8')
    expect(page).toContain(`content="${policy.replace(/"/g, '&quot;')}"`)
    expect(page).not.toContain(`content="script-src 'self'"`)
    expect((await originResponse(origin, 'GET', at(origin, 'assets/a.js'))).body!.toString('utf8')).toBe('console.log(1)')
  })

  it('HEAD: the headers of GET and an empty body', async () => {
    const head = await originResponse(origin, 'HEAD', at(origin, 'index.html'))
    const get = await originResponse(origin, 'GET', at(origin, 'index.html'))
    expect(head.status).toBe(200)
    expect(head.headers).toEqual(get.headers)
    expect(head.body).toEqual(Buffer.alloc(0))
  })

  it.each([
    ['a missing file', 'missing.js'],
    ['a folder', 'empty-folder'],
    ['the parent folder', '../secret.txt'],
    ['the parent folder, encoded', '%2e%2e/secret.txt'],
    ['the parent folder, slashes encoded', 'assets/..%2f..%2fsecret.txt'],
    ['a NUL in the path', 'a%00.js'],
    ['a malformed escape', '%E0%A4%A'],
  ])('%s: 404 "not found" as plain text, with the policy', async (_what, address) => {
    const r = await originResponse(origin, 'GET', at(origin, address))
    expect(r.status).toBe(404)
    expect(r.headers).toEqual({ 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' })
    expect(r.body?.toString('utf8')).toBe('not found')
  })

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s: 405 naming GET and HEAD, no body', async (method) => {
    const r = await originResponse(origin, method, at(origin, 'index.html'))
    expect(r).toEqual({ status: 405, headers: { 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache', Allow: 'GET, HEAD' }, body: null })
  })
})

describe('addresses outside the own origin', () => {
  it.each(['app://elsewhere/index.html', 'https://nolvane.localhost.example/index.html', 'https://other.localhost/index.html', 'not an address'])(
    '%s: 404, even where the path names a file of the window',
    async (url) => {
      for (const [, origin] of origins) expect((await originResponse(origin, 'GET', url)).status).toBe(404)
    },
  )
})

describe('loopback access of the own origin', () => {
  it.each([
    ['http://127.0.0.1:4100/', true],
    ['http://127.9.9.9/', true],
    ['http://localhost:8080/', true],
    ['http://[::1]:4100/', true],
    ['https://www.velmo-vendor.example/', false],
    ['https://127.0.0.1.example/', false],
  ])('vendor %s: reachable %s', (vendor, reachable) => {
    expect(originReachesLoopback(vendor)).toBe(reachable)
    expect(loopbackPermitted(vendor, 'app://', 'loopback-network', 'app://.')).toBe(reachable)
  })

  it.each([
    ['local-network-access', 'app://.', true],
    ['loopback-network', 'app://.', true],
    ['media', 'app://.', false],
    ['notifications', 'app://.', false],
    ['loopback-network', 'https://attacker.example', false],
    ['local-network-access', 'http://127.0.0.1:4100', false],
  ])('with the vendor on loopback: %s asked by %s → %s', (permission, requester, granted) => {
    expect(loopbackPermitted('http://127.0.0.1:4100/', 'app://', permission, requester)).toBe(granted)
  })
})
