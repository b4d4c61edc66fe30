import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './csp.js'

const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))

/** Whether a source list allows what one source of the served policy allows. */
function covers(list: string[], source: string): boolean {
  if (list.includes(source)) return true
  if (!/^https?:\/\//.test(source)) return false
  const url = new URL(source)
  return list.includes(url.protocol) || list.includes(`${url.protocol}//${url.hostname}:*`)
}

const page = readFileSync(new URL('../shell/index.html', import.meta.url), 'utf8')
const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? ''

describe('the page’s own copy of the policy', () => {
  it.each(['https://www.velmo-vendor.example/', 'https://v.example:8443/', 'http://127.0.0.1:41234/', 'http://localhost:8080/'])(
    'has every directive of the served policy and allows all it allows, vendor %s',
    (vendor) => {
      const inPage = directives(meta)
      for (const [name, sources] of directives(contentSecurityPolicy(vendor))) {
        expect(inPage.has(name), name).toBe(true)
        for (const s of sources) expect(covers(inPage.get(name)!, s), `${name} ${s}`).toBe(true)
      }
      // and nothing more than the served policy restricts
      expect([...inPage.keys()].sort()).toEqual([...directives(contentSecurityPolicy(vendor)).keys()].sort())
    },
  )
})
