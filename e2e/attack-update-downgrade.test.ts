/**
 * Attack: someone on the path between the program and the update feed answers the https feed
 * with a redirect to plain http on an address of theirs (127.0.0.2), where they serve a manifest
 * and an installer of their own with a sha512 to match. Followed, their installer would run on
 * "立即更新". The host refuses to leave https, for the feed and for the installer it names, logs
 * what it refused and why, and shows the update error box; the attacker's server sees nothing.
 *
 * The feed is behind a TLS front on loopback with a certificate made for this test, which only
 * this test's program trusts (NODE_EXTRA_CA_CERTS); everything else goes on to vendor-sim.
 */
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer as createHttpsServer, type Server } from 'node:https'
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hostLog, startHostile, type Hostile } from './attack-helpers.js'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { sleep, until, waitForText } from './page.js'

const FEED = '/qx/2c/64b/'
/** The attacker's installer: harmless here, whatever a real one would do. */
const INSTALLER = Buffer.from('#!/bin/sh\nexit 0\n')
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64')

let sim: VendorSim
let hostile: Hostile
let front: { url: string; server: Server } | undefined
let program: Program | undefined
let cert: string
/** Decides, per request to the front, where to redirect it; undefined: on to vendor-sim. */
let redirectOf: (pathname: string) => string | undefined = () => undefined
/** A manifest the front answers itself in place of vendor-sim's, when set. */
let ownManifest: string | undefined

/** A self-signed certificate for 127.0.0.1, made here for this test alone. */
function makeCertificate(): { key: string; cert: string; certFile: string } {
  const dir = tempDir('tls-front')
  const keyFile = path.join(dir, 'key.pem')
  const certFile = path.join(dir, 'cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' })
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile }
}

async function startFront(tls: { key: string; cert: string }): Promise<{ url: string; server: Server }> {
  const target = new URL(sim.url)
  const server = createHttpsServer(tls, (req: IncomingMessage, res: ServerResponse) => {
    const pathname = new URL(req.url ?? '/', 'https://x').pathname
    if (ownManifest !== undefined && pathname === `${FEED}latest-linux.yml`) return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(ownManifest)
    const to = redirectOf(pathname)
    if (to) return void res.writeHead(302, { location: to }).end()
    const upstream = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers)
      up.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

/** A manifest of version 9.9.9 whose installer is the attacker's, at `installer`, with its true sha512. */
function manifestNaming(installer: string): string {
  return `version: 9.9.9\nfiles:\n  - url: ${installer}\n    sha512: ${sha512(INSTALLER)}\n    size: ${INSTALLER.length}\npath: ${installer}\nsha512: ${sha512(INSTALLER)}\n`
}

beforeAll(async () => {
  sim = await startVendorSim()
  const manifest = manifestNaming('Nolvane-9.9.9.AppImage')
  hostile = await startHostile({}, (req, res) => {
    if (req.url?.endsWith('/latest-linux.yml')) res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest)
    else if (req.url?.endsWith('.AppImage')) res.writeHead(200, { 'content-length': String(INSTALLER.length) }).end(INSTALLER)
    else return false
    return true
  })
  const tls = makeCertificate()
  cert = tls.certFile
  front = await startFront(tls)
})
afterEach(async () => {
  await program?.close()
  program = undefined
  ownManifest = undefined
  redirectOf = () => undefined
  await sim.dev('POST', '/dev/feed', { version: '1.2.5' })
})
afterAll(async () => {
  await new Promise<void>((r) => (front ? (front.server.closeAllConnections(), front.server.close(() => r())) : r()))
  await hostile?.close()
  await sim?.stop()
})

const start = () => launchProgram({ vendorUrl: front!.url, env: { NODE_EXTRA_CA_CERTS: cert } })

describe('attack: the update feed led from https to http', () => {
  it('a redirect of the feed to http is refused, logged and shown as the update error; the manifest there is never read', async () => {
    redirectOf = (p) => (p === `${FEED}latest-linux.yml` ? `${hostile.url.replace(/\/$/, '')}${p}` : undefined)
    program = await start()
    await program.page.waitForSelector('[data-nolvane-message-box]', { timeout: 30_000 })
    await until('the refusal in the host log', () => /ERR_UPDATER_FEED_UNREACHABLE .*refused the redirect from https:\/\/127\.0\.0\.1:\d+\/qx\/2c\/64b\/latest-linux\.yml to http:\/\/127\.0\.0\.2:\d+\/qx\/2c\/64b\/latest-linux\.yml: it leaves https/.test(hostLog(program!.userDataDir)))
    expect(await program.page.evaluate(() => document.body.innerText.includes('发现新版本'))).toBe(false)
    expect(hostile.hits).toEqual([])
  })

  it('the feed over https, its installer redirected to http: "立即更新" ends in the update error, nothing of the attacker is fetched or run', async () => {
    await sim.dev('POST', '/dev/feed', { version: '1.3.0' })
    redirectOf = (p) => (p.startsWith(FEED) && !p.endsWith('.yml') ? `${hostile.url}evil/${path.basename(p)}` : undefined)
    program = await start()
    await waitForText(program.page, '发现新版本(v1.3.0)！', 30_000)
    await program.page.evaluate(() => (document.querySelector('.update-win__update') as HTMLElement | null)?.click())
    await program.page.waitForSelector('[data-nolvane-message-box]', { timeout: 30_000 })
    await until('the refusal in the host log', () => /ERR_UPDATER_DOWNLOAD_FAILED .*refused the redirect from https:\/\/127\.0\.0\.1:\d+\/qx\/2c\/64b\/\S+ to http:\/\/127\.0\.0\.2:\d+\/evil\/\S+: it leaves https/.test(hostLog(program!.userDataDir)))
    await sleep(500)
    expect(hostLog(program.userDataDir)).not.toContain('has been downloaded')
    // the program has not quit to install anything: it still answers
    expect(await program.page.evaluate(() => (window as any).isFileExist('/'))).toBe(true)
    expect(hostile.hits).toEqual([])
  })

  it('an https feed that names an http installer: "立即更新" ends in the update error before anything is fetched', async () => {
    ownManifest = manifestNaming(`${hostile.url}evil/Nolvane-9.9.9.AppImage`)
    program = await start()
    await waitForText(program.page, '发现新版本(v9.9.9)！', 30_000)
    await program.page.evaluate(() => (document.querySelector('.update-win__update') as HTMLElement | null)?.click())
    await program.page.waitForSelector('[data-nolvane-message-box]', { timeout: 30_000 })
    await until('the refusal in the host log', () => /ERR_UPDATER_NO_FILE refused the installer address http:\/\/127\.0\.0\.2:\d+\/evil\/Nolvane-9\.9\.9\.AppImage: the feed is https and it is not/.test(hostLog(program!.userDataDir)))
    expect(hostile.hits).toEqual([])
  })
})
