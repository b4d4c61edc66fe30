import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { levelOf } from './points.js'
import { APP_LIST, testSim, VELMO, type TestSim } from './test-support.js'

let t: TestSim
let token: string
beforeEach(async () => {
  t = await testSim()
  token = await t.signInBySms('13800138000')
})
afterEach(async () => {
  await t.close()
})

const auth = () => ({ 'x-access-token': token })

describe('check-in and growth points', () => {
  it('checks in once a day, and the points follow', async () => {
    expect((await t.get(`${VELMO}/points/beSignIn`, auth())).body.data).toBe(true)
    expect((await t.get(`${VELMO}/points/getPointsPersonCount`, auth())).body.data).toEqual({ level: 0, total: 0, nextLevel: 50 })

    const first = await t.get(`${VELMO}/points/signIn`, auth())
    expect(first.body.code).toBe('0000')
    expect(typeof first.body.data).toBe('string')
    expect(first.body.data).not.toBe('')
    expect((await t.get(`${VELMO}/points/beSignIn`, auth())).body.data).toBe(false)
    expect((await t.get(`${VELMO}/points/getPointsPersonCount`, auth())).body.data).toEqual({ level: 0, total: 10, nextLevel: 50 })

    // the page shows `data` of a refused check-in
    const second = await t.get(`${VELMO}/points/signIn`, auth())
    expect(second.body.code).not.toBe('0000')
    expect(second.body.data).toBe(second.body.msg)
    expect((await t.get(`${VELMO}/points/getPointsPersonCount`, auth())).body.data.total).toBe(10)

    t.clock.now += 24 * 3600 * 1000
    expect((await t.get(`${VELMO}/points/beSignIn`, auth())).body.data).toBe(true)
    expect((await t.get(`${VELMO}/points/signIn`, auth())).body.code).toBe('0000')
    expect((await t.get(`${VELMO}/points/getPointsPersonCount`, auth())).body.data.total).toBe(20)
  })

  it('carries a refusal text in data when the token is not valid', async () => {
    const res = await t.get(`${VELMO}/points/signIn`, { 'x-access-token': 'b'.repeat(64) })
    expect(res.body.code).toBe('1001')
    expect(res.body.data).toBe(res.body.msg)
  })

  it.each([
    [0, 0, 50],
    [49, 0, 50],
    [50, 1, 150],
    [299, 2, 300],
    [3000, 9, 3000],
    [99999, 9, 3000],
  ])('puts %i points at level %i of %i', (total, level, nextLevel) => {
    expect(levelOf(total)).toEqual({ level, total, nextLevel })
  })
})

describe('the application list', () => {
  const page = (body: Record<string, unknown>) => t.post(APP_LIST, body)

  it('pages the category 0 entries six at a time, and all entries without type', async () => {
    const p1 = (await page({ current: 1, size: 6, type: 0 })).body
    const p2 = (await page({ current: 2, size: 6, type: 0 })).body
    expect(p1.code).toBe('0000')
    expect(p1.data.total).toBe(8)
    expect(Number(p1.data.current)).toBe(1)
    expect(p1.data.list).toHaveLength(6)
    expect(p2.data.list).toHaveLength(2)
    expect(Number(p2.data.current)).toBe(2)
    const ids = [...p1.data.list, ...p2.data.list].map((e: { id: number }) => e.id)
    expect(new Set(ids).size).toBe(8)
    expect(ids[0]).toBe(0)

    const all = (await page({ current: 2, size: 6 })).body.data
    expect(all.total).toBe(10)
    expect(all.list).toHaveLength(4)
    expect((await page({ current: 1, size: 6, type: 1 })).body.data.total).toBe(2)
    expect((await page({ current: 3, size: 6, type: 0 })).body.data.list).toEqual([])
  })

  it('gives every entry the fields the page reads, with absolute addresses', async () => {
    const { list } = (await page({ current: 1, size: 6, type: 0 })).body.data
    for (const e of list) {
      for (const f of ['name', 'remark', 'typeName', 'version', 'txt', 'content', 'url', 'logo']) expect(typeof e[f], `${e.name}.${f}`).toBe('string')
      expect(e.url).toMatch(/^http:\/\/localhost:80\//)
      if (e.id !== 0) expect(e.useUrl).toMatch(/^http:\/\/localhost:80\//)
    }
    expect(list[1].content).toContain('<br>')
    expect(list[1].content).toContain('<b>')
  })

  it('includes one entry with hostile HTML for the cleaning tests', async () => {
    const { list } = (await page({ current: 2, size: 6, type: 0 })).body.data
    const hostile = list.find((e: { content: string }) => e.content.includes('<script>'))
    expect(hostile.content).toMatch(/onerror=/)
    expect(hostile.content).toMatch(/href="javascript:/)
  })

  it.each([
    ['no page number', { size: 6 }],
    ['page 0', { current: 0, size: 6 }],
    ['a page number as text', { current: '1', size: 6 }],
    ['a huge page size', { current: 1, size: 1000 }],
    ['a type as text', { current: 1, size: 6, type: 'x' }],
  ])('refuses %s', async (_name, body) => {
    const res = await page(body)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe('1000')
  })
})

// A 1×1 PNG and a 1×1 GIF.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')
const GIF = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex')

function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer }>) {
  const boundary = '----vendorsimtest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'))
    chunks.push(p.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

describe('feedback with pictures', () => {
  const upload = async (parts: Parameters<typeof multipart>[0], headers: Record<string, string> = auth()) => {
    const { payload, contentType } = multipart(parts)
    const res = await t.app.inject({ method: 'POST', url: `${VELMO}/file/adviceUpload`, headers: { ...headers, 'content-type': contentType }, payload })
    return { status: res.statusCode, body: JSON.parse(res.body) }
  }

  it('keeps uploaded pictures on disk and accepts their references in a feedback', async () => {
    const a = await upload([{ name: 'file', filename: 'shot 1.png', type: 'image/png', data: PNG }])
    const b = await upload([{ name: 'file', filename: '../../evil.gif', type: 'image/gif', data: GIF }])
    expect(a.body.code).toBe('0000')
    expect(typeof a.body.data).toBe('string')
    const stored = path.join(t.dataDir, 'uploads', a.body.data.replace(/^advice\//, ''))
    expect(readFileSync(stored)).toEqual(PNG)
    // the client's file name never becomes a path
    expect(b.body.data).toMatch(/^advice\/[0-9a-f]{32}\.gif$/)
    expect(existsSync(path.join(t.dataDir, 'evil.gif'))).toBe(false)

    const documents = [{ document: a.body.data }, { document: b.body.data }]
    const res = await t.post(`${VELMO}/advice/insert`, { contact: 'qq 12345', content: '地图加载慢', adviceType: 3, documents })
    expect(res.body.code).toBe('0000')
    expect(res.body.data).toBeTruthy()
    const saved = t.sim.store.s.adviceById.get(res.body.data)!
    expect(saved).toMatchObject({ contact: 'qq 12345', content: '地图加载慢', advice_type: 3 })
    expect(JSON.parse(saved.documents)).toEqual([a.body.data, b.body.data])
  })

  it('stores a feedback without pictures', async () => {
    const res = await t.post(`${VELMO}/advice/insert`, { contact: '', content: ' ', adviceType: 1, documents: [] })
    expect(res.body.code).toBe('0000')
    expect(res.body.data).toBeTruthy()
  })

  it.each([
    ['no token', [{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }], {}, '1001'],
    ['a text file named as a picture', [{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.from('hello') }], undefined, '1007'],
    ['a picture declared as text', [{ name: 'file', filename: 'a.png', type: 'text/plain', data: PNG }], undefined, '1007'],
    ['a picture over 2 MB', [{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]) }], undefined, '1007'],
    ['another part name', [{ name: 'picture', filename: 'a.png', type: 'image/png', data: PNG }], undefined, '1000'],
    ['no file at all', [{ name: 'note', data: Buffer.from('x') }], undefined, '1000'],
  ])('refuses an upload with %s', async (_name, parts, headers, code) => {
    const res = await upload(parts, headers ?? auth())
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(code)
    expect(res.body.data).toBeNull()
  })

  it.each([
    ['a truncated form', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'],
    ['no boundary', 'multipart/form-data', 'garbage'],
  ])('answers an upload with %s with 400 and an envelope', async (_name, contentType, payload) => {
    const res = await t.app.inject({ method: 'POST', url: `${VELMO}/file/adviceUpload`, headers: { ...auth(), 'content-type': contentType }, payload })
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body).code).toBe('1000')
    expect(t.lines.filter((l) => l.startsWith('[error]'))).toEqual([])
  })

  it('accepts a picture of exactly 2 MB', async () => {
    const data = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 - PNG.length)])
    expect((await upload([{ name: 'file', filename: 'big.png', type: 'image/png', data }])).body.code).toBe('0000')
  })

  it.each([
    ['an unknown reference', { content: 'x', adviceType: 1, documents: [{ document: 'advice/nothing.png' }] }],
    ['a reference that is not text', { content: 'x', adviceType: 1, documents: [{ document: 5 }] }],
    ['a category out of range', { content: 'x', adviceType: 5, documents: [] }],
    ['a category as text', { content: 'x', adviceType: '1', documents: [] }],
    ['no content', { contact: '', content: '', adviceType: 1, documents: [] }],
  ])('refuses a feedback with %s', async (_name, body) => {
    const res = await t.post(`${VELMO}/advice/insert`, body)
    expect(res.body.code).toBe('1000')
    expect(res.body.data).toBeNull()
  })
})
