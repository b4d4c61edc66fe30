import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { underWine, WINE_GAPS } from '../../../test/wine.js'
import { fetchKeepingHttps, MAX_REDIRECTS, RedirectRefused, redirectProblem } from './keep-https.js'

describe('redirects of what the update feed serves', () => {
  it.each([
    ['https://feed.example/a', 'https://cdn.example/b', undefined],
    ['https://feed.example/a', 'http://feed.example/a', 'it leaves https'],
    ['https://feed.example/a', 'http://127.0.0.2/a', 'it leaves https'],
    ['https://feed.example/a', 'file:///etc/passwd', 'it is not a web address'],
    ['http://127.0.0.1:5000/a', 'http://127.0.0.1:5000/b', undefined],
    ['http://127.0.0.1:5000/a', 'https://feed.example/b', undefined],
    ['http://127.0.0.1:5000/a', 'data:text/plain,x', 'it is not a web address'],
  ])('%s → %s: %s', (from, to, problem) => {
    expect(redirectProblem(new URL(from), new URL(to))).toBe(problem)
  })

  let server: Server
  let base: string
  beforeAll(async () => {
    server = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x')
      if (u.pathname === '/hop') {
        const n = Number(u.searchParams.get('n'))
        return void res.writeHead(n > 0 ? 307 : 200, n > 0 ? { location: `/hop?n=${n - 1}` } : {}).end(n > 0 ? '' : 'arrived')
      }
      if (u.pathname === '/away') return void res.writeHead(301, { location: 'ftp://127.0.0.1/x' }).end()
      res.writeHead(404).end()
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('follows a chain that keeps to the rule, one hop at a time, and answers with where it ended', async ({ skip }) => {
    skip(underWine, WINE_GAPS.loopbackConnect)
    const { res, url } = await fetchKeepingHttps(new URL(`${base}/hop?n=3`))
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('arrived')
    expect(url.href).toBe(`${base}/hop?n=0`)
  })

  it('refuses a hop to what is not a web address, and a chain longer than the limit', async ({ skip }) => {
    skip(underWine, WINE_GAPS.loopbackConnect)
    await expect(fetchKeepingHttps(new URL(`${base}/away`))).rejects.toThrow(new RedirectRefused(`${base}/away`, 'ftp://127.0.0.1/x', 'it is not a web address'))
    await expect(fetchKeepingHttps(new URL(`${base}/hop?n=${MAX_REDIRECTS + 1}`))).rejects.toThrow(/more than 10 redirects/)
    const { res } = await fetchKeepingHttps(new URL(`${base}/hop?n=${MAX_REDIRECTS}`))
    expect(res.status).toBe(200)
  })
})
