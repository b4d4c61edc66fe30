import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FIRST_FRAME_VENDOR_URL } from '../bridge/first-frame.js'
import { contentSecurityPolicy, servedBody } from './csp.js'

const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))

/** Whether a source list allows what one source of another policy allows. */
function covers(list: string[], source: string): boolean {
  if (list.includes(source)) return true
  return /^https?:\/\//.test(source) && list.includes(new URL(source).protocol)
}

const metaPolicy = (html: string) => /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? ''
const page = readFileSync(new URL('../app/index.html', import.meta.url), 'utf8')

/** Which directive governs each kind of request, in the order the browser falls back (CSP Level 3). */
const FALLBACKS: Record<string, string[]> = {
  'a prefetch or preload link': ['default-src'],
  'a font': ['font-src', 'default-src'],
  'a sound or a video': ['media-src', 'default-src'],
  'a worker': ['worker-src', 'child-src', 'script-src', 'default-src'],
  'a web app manifest': ['manifest-src', 'default-src'],
  'a frame': ['frame-src', 'child-src', 'default-src'],
  'an object or embed': ['object-src', 'default-src'],
  'a script': ['script-src-elem', 'script-src', 'default-src'],
  'a style sheet': ['style-src-elem', 'style-src', 'default-src'],
}

/** Whether a policy lets a request of this kind reach an address (host sources, schemes, 'self', 'none'). */
function reaches(policy: string, kind: string, address: string, self: string): boolean {
  const list = FALLBACKS[kind].map((name) => directives(policy).get(name)).find((l) => l !== undefined)
  if (!list) return true
  const url = new URL(address)
  return list.some((s) => s === url.protocol || s === url.origin || (s === "'self'" && url.origin === self))
}

describe('what the policy does not name falls to default-src', () => {
  const vendor = 'https://www.velmo-vendor.example/'
  it.each(Object.keys(FALLBACKS))('%s reaches no foreign host, neither from the served policy nor from the page’s own copy', (kind) => {
    for (const policy of [contentSecurityPolicy(vendor), metaPolicy(page)]) {
      expect(reaches(policy, kind, 'https://elsewhere.example/x', 'https://nolvane.localhost'), policy).toBe(false)
      expect(reaches(policy, kind, 'http://elsewhere.example/x', 'https://nolvane.localhost'), policy).toBe(false)
    }
  })

  it("default-src is 'none': the page is allowed only what a directive of its own names", () => {
    expect(directives(contentSecurityPolicy(vendor)).get('default-src')).toEqual(["'none'"])
    expect(reaches(contentSecurityPolicy(vendor), 'a font', 'https://nolvane.localhost/f.woff2', 'https://nolvane.localhost')).toBe(false)
    expect(reaches(contentSecurityPolicy(vendor), 'a script', 'https://nolvane.localhost/assets/index.js', 'https://nolvane.localhost')).toBe(true)
  })
})

describe('the page’s own copy of the policy', () => {
  it.each(['https://www.velmo-vendor.example/', 'https://v.example:8443/'])(
    'as built: the directives of the served policy, allowing all it allows for vendor %s',
    (vendor) => {
      const inPage = directives(metaPolicy(page))
      const served = directives(contentSecurityPolicy(vendor))
      expect([...inPage.keys()].sort()).toEqual([...served.keys()].sort())
      for (const [name, sources] of served) for (const s of sources) expect(covers(inPage.get(name)!, s), `${name} ${s}`).toBe(true)
    },
  )

  it('as built, it reaches no plain http address', () => {
    expect(directives(metaPolicy(page)).get('connect-src')).toEqual(["'self'", 'https:'])
  })

  it.each(['http://127.0.0.1:41234/', 'https://www.velmo-vendor.example/'])('served, it is the policy of the header, vendor %s', (vendor) => {
    const policy = contentSecurityPolicy(vendor)
    expect(metaPolicy(servedBody('/w/index.html', Buffer.from(page), policy, vendor).toString('utf8'))).toBe(policy)
  })

  it.each([
    ['https://www.velmo-vendor.example/', 'https://www.velmo-vendor.example/'],
    ['http://127.0.0.1:41234/', 'http://127.0.0.1:41234/'],
    // an address is text of the page, never markup: it cannot close the attribute or open an element
    ['https://v.example/a?x=1&y="2"<b>/', 'https://v.example/a?x=1&amp;y=&quot;2&quot;&lt;b&gt;/'],
  ])('the first frame names the vendor %s', (vendor, written) => {
    const frame = `<div id="app"><p class="site"><a href="${FIRST_FRAME_VENDOR_URL}">${FIRST_FRAME_VENDOR_URL}</a></p></div>`
    const served = servedBody('/w/index.html', Buffer.from(page.replace('<div id="app"></div>', frame)), contentSecurityPolicy('https://v.example/'), vendor).toString('utf8')
    expect(served).toContain(`<p class="site"><a href="${written}">${written}</a></p>`)
    expect(served).not.toContain(FIRST_FRAME_VENDOR_URL)
  })

  it('other files are served as they are', () => {
    const js = Buffer.from('const a = \'<meta http-equiv="Content-Security-Policy" content="x">\'')
    expect(servedBody('/w/assets/index.js', js, 'script-src none', 'https://v.example/')).toBe(js)
  })
})
