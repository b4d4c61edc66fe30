/**
 * What the attack files share: a hostile web server and a hostile proxy in front of vendor-sim,
 * both on another loopback address (127.0.0.2), a recorder that stands in for the system browser,
 * and a rewrite of the application list in the window's network stack.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'puppeteer-core'
import { tempDir } from './harness.js'
import { replyWithJson } from './page.js'

export const HOSTILE_HOST = '127.0.0.2'

export interface Hostile {
  url: string
  /** Every request the server got, as "METHOD path". */
  hits: string[]
  close(): Promise<void>
}

type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | void

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, HOSTILE_HOST, r))
  return `http://${HOSTILE_HOST}:${(server.address() as AddressInfo).port}/`
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((r) => {
      server.closeAllConnections()
      server.close(() => r())
    })
}

/** A web server of the attacker's: `pages` maps a path to the HTML it answers; anything else is a 404. */
export async function startHostile(pages: Record<string, string>, extra?: Handler): Promise<Hostile> {
  const hits: string[] = []
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`)
    if (extra?.(req, res)) return
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname]
    if (page === undefined) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page)
  })
  const url = await listen(server)
  return { url, hits, close: closer(server) }
}

/**
 * A proxy in front of vendor-sim: `intercept` may answer a request itself (return true); what it
 * leaves goes on to vendor-sim, with `rewrite` given the chance to change a JSON reply.
 */
export async function startProxy(
  simUrl: string,
  opts: { intercept?: (req: IncomingMessage, res: ServerResponse, forward: () => void) => boolean | void; rewrite?: (path: string, body: any) => any } = {},
): Promise<Hostile> {
  const hits: string[] = []
  const target = new URL(simUrl)
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`)
    if (opts.intercept?.(req, res, () => forward(req, res))) return
    forward(req, res)
  })
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: req.headers.host ?? target.host } },
      (up) => {
        const pathname = new URL(req.url ?? '/', 'http://x').pathname
        const json = /json/.test(String(up.headers['content-type'] ?? ''))
        if (!opts.rewrite || !json) {
          res.writeHead(up.statusCode ?? 502, up.headers)
          up.pipe(res)
          return
        }
        const chunks: Buffer[] = []
        up.on('data', (c: Buffer) => chunks.push(c))
        up.on('end', () => {
          let body = Buffer.concat(chunks)
          try {
            body = Buffer.from(JSON.stringify(opts.rewrite!(pathname, JSON.parse(body.toString('utf8')))))
          } catch {
            // not JSON after all: as it came
          }
          const headers = { ...up.headers, 'content-length': String(body.length) }
          delete headers['transfer-encoding']
          res.writeHead(up.statusCode ?? 502, headers).end(body)
        })
      },
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  }
  const url = await listen(server)
  return { url, hits, close: closer(server) }
}

/** A program for NOLVANE_OPEN_COMMAND that writes each address it is given to a file: the system browser, as the tests see it. */
export function openRecorder(): { command: string; opened(): string[] } {
  const dir = tempDir('opened')
  const file = path.join(dir, 'opened.txt')
  const command = path.join(dir, 'open-url')
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${file}"\n`, { mode: 0o755 })
  return { command, opened: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []) }
}

/** Replaces the application list's reply in the window's network stack; resolves with the function that stops it. */
export function serveAppList(page: Page, list: Array<Record<string, unknown>>): Promise<() => Promise<void>> {
  return replyWithJson(page, '*/application/queryListByCustomer*', { code: '0000', msg: '', data: { total: list.length, current: '1', list } })
}

/** An application entry of the backend's list whose main button opens `useUrl`. */
export function appEntry(id: number, name: string, useUrl: string): Record<string, unknown> {
  return { id, type: 0, name, remark: 'r', typeName: 'web应用', version: 'v1', txt: '免费使用', content: 'c', url: useUrl, useUrl }
}

/** Shows the application centre with the backend's list loaded, and presses the main button of the entry with that name. */
export async function useApplication(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/home/list'))
  await page.waitForSelector('.app-centre .el-tabs__item', { visible: true })
  if (!(await page.$$eval('.app-centre .app-row__name', (els, n) => els.some((e) => e.textContent?.trim() === n), name))) {
    await page.click('.app-centre .el-tabs__item')
    await page.waitForFunction((n: string) => [...document.querySelectorAll('.app-centre .app-row__name')].some((e) => e.textContent?.trim() === n), { timeout: 10_000 }, name)
  }
  await page.evaluate((n: string) => {
    const row = [...document.querySelectorAll('.app-centre .app-row')].find((r) => r.querySelector('.app-row__name')?.textContent?.trim() === n)
    ;(row?.querySelector('.app-row__use') as HTMLElement | null)?.click()
  }, name)
}

/** The host log of a program's profile. */
export function hostLog(userDataDir: string): string {
  const file = path.join(userDataDir, 'logs', 'main.log')
  return existsSync(file) ? readFileSync(file, 'utf8') : ''
}
