import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { md5, testSim, VELMO, type TestSim } from './test-support.js'

let t: TestSim
beforeEach(async () => {
  t = await testSim()
})
afterEach(async () => {
  await t.close()
})

const PHONE = '13800138000'

describe('graphic code → SMS code → sign-in', () => {
  it('asks for a graphic code first, then sends an SMS code that signs in and creates the account', async () => {
    const first = await t.post(`${VELMO}/message/sendCode`, { phone: PHONE })
    expect(first.body.code).toBe('0001')
    expect(first.body.msg).not.toBe('')

    const v1 = await t.get(`${VELMO}/message/getVerify`)
    const v2 = await t.get(`${VELMO}/message/getVerify`)
    expect(v1.body.code).toBe('0000')
    expect(v1.body.data.key).not.toBe(v2.body.data.key)
    expect(v1.body.data.url).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(Buffer.from(v1.body.data.url.split(',')[1], 'base64').toString()).toMatch(/^<svg[\s\S]*<\/svg>$/)

    const graphic = t.sim.outbox.captcha.find((c) => c.key === v1.body.data.key)!.code
    // typed in another case: graphic codes are not case-sensitive
    const sent = await t.post(`${VELMO}/message/sendCode`, { phone: PHONE, key: v1.body.data.key, urlCode: graphic.toUpperCase() })
    expect(sent.body).toMatchObject({ code: '0000' })
    const sms = t.sim.outbox.sms.at(-1)!
    expect(sms.phone).toBe(PHONE)
    expect(sms.code).toMatch(/^\d{6}$/)
    expect(t.lines.some((l) => l.includes(sms.code))).toBe(true)

    const login = await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: sms.code, recommender: '', urlCode: graphic })
    expect(login.body.code).toBe('0000')
    expect(login.body.data).toMatch(/^[0-9a-f]{64}$/)
    expect(login.body.msg).toContain('新账号')

    const me = await t.get(`${VELMO}/api/user/get`, { 'x-access-token': login.body.data })
    expect(me.body.code).toBe('0000')
    expect(me.body.data).toMatchObject({ phone: PHONE, username: '', email: '' })
    expect(typeof me.body.data.id).toBe('number')

    // the same phone again: the same account, a new token
    const again = await t.signInBySms(PHONE)
    expect(again).not.toBe(login.body.data)
    const me2 = await t.get(`${VELMO}/api/user/get`, { 'x-access-token': again })
    expect(me2.body.data.id).toBe(me.body.data.id)
  })

  it.each([
    ['a wrong code', (code: string) => ({ urlCode: code === 'abcd' ? 'abce' : 'abcd' }), '1002'],
    ['no key', () => ({ key: undefined }), '0001'],
    ['an empty code', () => ({ urlCode: '' }), '0001'],
    ['an unknown key', () => ({ key: 'f'.repeat(32) }), '1002'],
  ])('refuses the SMS request with %s', async (_name, change, expected) => {
    const v = await t.get(`${VELMO}/message/getVerify`)
    const code = t.sim.outbox.captcha.at(-1)!.code
    const body = { phone: PHONE, key: v.body.data.key, urlCode: code, ...change(code.toLowerCase()) }
    const res = await t.post(`${VELMO}/message/sendCode`, body)
    expect(res.body.code).toBe(expected)
    expect(t.sim.outbox.sms).toHaveLength(0)
  })

  it('spends a picture on its first use and lets it expire after 5 minutes', async () => {
    const v = await t.get(`${VELMO}/message/getVerify`)
    const code = t.sim.outbox.captcha.at(-1)!.code
    const wrong = await t.post(`${VELMO}/message/sendCode`, { phone: PHONE, key: v.body.data.key, urlCode: code + 'x' })
    expect(wrong.body.code).toBe('1002')
    const retry = await t.post(`${VELMO}/message/sendCode`, { phone: PHONE, key: v.body.data.key, urlCode: code })
    expect(retry.body.code).toBe('1002')

    const late = await t.get(`${VELMO}/message/getVerify`)
    const lateCode = t.sim.outbox.captcha.at(-1)!.code
    t.clock.now += 5 * 60 * 1000
    const expired = await t.post(`${VELMO}/message/sendCode`, { phone: PHONE, key: late.body.data.key, urlCode: lateCode })
    expect(expired.body.code).toBe('1002')
  })

  it('refuses a malformed phone before anything else', async () => {
    for (const phone of ['1380013800', '23800138000', '16800138000', '']) {
      const res = await t.post(`${VELMO}/message/sendCode`, { phone })
      expect(res.body.code, phone).toBe('1000')
    }
  })
})

describe('SMS codes', () => {
  it('allows five tries: four wrong ones leave the code good, the fifth voids it and asks for graphic verification', async () => {
    const code = await t.smsCode(PHONE)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) {
      const res = await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: wrong, recommender: '' })
      expect(res.body.code).toBe('1003')
    }
    const ok = await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: code, recommender: '' })
    expect(ok.body.code).toBe('0000')

    const next = await t.smsCode(PHONE)
    for (let i = 0; i < 4; i++) await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: wrong, recommender: '' })
    const fifth = await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: wrong, recommender: '' })
    expect(fifth.body.code).toBe('0001')
    const afterwards = await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: next, recommender: '' })
    expect(afterwards.body.code).toBe('1003')
  })

  it('is good once, for 5 minutes, and only the newest one counts', async () => {
    const code = await t.smsCode(PHONE)
    expect((await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: code, recommender: '' })).body.code).toBe('0000')
    expect((await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: code, recommender: '' })).body.code).toBe('1003')

    const older = await t.smsCode(PHONE)
    const newer = await t.smsCode(PHONE)
    if (older !== newer) {
      expect((await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: older, recommender: '' })).body.code).toBe('1003')
    }
    t.clock.now += 5 * 60 * 1000
    const late = await t.post(`${VELMO}/api/user/UregisterLogin`, { phone: PHONE, checkCode: newer, recommender: '' })
    expect(late.body.code).toBe('1003')
    expect(late.body.msg).toContain('过期')
  })
})

describe('registration, password sign-in and reset', () => {
  it('registers a phone and password so that Ulogin with the same pair signs in; stores no digest', async () => {
    const digest = md5('s3cret-密码')
    const checkCode = await t.smsCode(PHONE)
    const reg = await t.post(`${VELMO}/api/user/Uregister`, { phone: PHONE, password: digest, checkCode, recommender: '13900139000', urlCode: 'ab12' })
    expect(reg.body.code).toBe('0000')

    const login = await t.post(`${VELMO}/api/user/Ulogin`, { phone: PHONE, password: digest })
    expect(login.body.code).toBe('0000')
    expect(login.body.data).toMatch(/^[0-9a-f]{64}$/)

    const row = t.sim.store.db.prepare('SELECT password_hash FROM accounts WHERE phone = ?').get(PHONE) as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(digest)
    const sessions = t.sim.store.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>
    expect(sessions.map((s) => s.token_hash)).not.toContain(login.body.data)

    const twice = await t.post(`${VELMO}/api/user/Uregister`, { phone: PHONE, password: digest, checkCode: await t.smsCode(PHONE), recommender: '' })
    expect(twice.body.code).toBe('1004')
  })

  it.each([
    ['a wrong password', PHONE, md5('wrong')],
    ['an unknown phone', '13900139000', md5('s3cret')],
    ['a password that is not a digest', PHONE, 's3cret'],
  ])('refuses Ulogin with %s', async (_name, phone, password) => {
    const checkCode = await t.smsCode(PHONE)
    await t.post(`${VELMO}/api/user/Uregister`, { phone: PHONE, password: md5('s3cret'), checkCode, recommender: '' })
    const res = await t.post(`${VELMO}/api/user/Ulogin`, { phone, password })
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe('0000')
    expect(res.body.msg).not.toBe('')
    expect(res.body.data).toBeNull()
  })

  it('refuses registration with a wrong SMS code', async () => {
    await t.smsCode(PHONE)
    const res = await t.post(`${VELMO}/api/user/Uregister`, { phone: PHONE, password: md5('x'), checkCode: 'nope', recommender: '' })
    expect(res.body.code).toBe('1003')
    expect(t.sim.accounts.byPhone(PHONE)).toBeUndefined()
  })

  it('resets the password with an SMS code and no token; the old password stops working', async () => {
    await t.post(`${VELMO}/api/user/Uregister`, { phone: PHONE, password: md5('old'), checkCode: await t.smsCode(PHONE), recommender: '' })
    const reset = await t.post(`${VELMO}/api/user/updateUpassword`, { phone: PHONE, password: md5('new'), checkCode: await t.smsCode(PHONE) })
    expect(reset.body.code).toBe('0000')
    expect((await t.post(`${VELMO}/api/user/Ulogin`, { phone: PHONE, password: md5('old') })).body.code).toBe('1004')
    expect((await t.post(`${VELMO}/api/user/Ulogin`, { phone: PHONE, password: md5('new') })).body.code).toBe('0000')

    const unknown = await t.post(`${VELMO}/api/user/updateUpassword`, { phone: '13700137000', password: md5('x'), checkCode: await t.smsCode('13700137000') })
    expect(unknown.body.code).toBe('1004')
  })
})

describe('sessions and the account record', () => {
  it('returns the record with the offered client version', async () => {
    const token = await t.signInBySms(PHONE)
    const me = await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })
    expect(me.body.data.uApplicationVersion).toMatchObject({
      id: 1,
      type: 1,
      version: '3.2.0',
      size: '25.4',
      createTime: '2026-11-02 10:00:00',
      path: 'http://localhost:80/files/client/1/Setup.exe',
    })
    // as the vendor's own record: no digest of the installer, until the development switch adds one
    expect(me.body.data.uApplicationVersion).not.toHaveProperty('sha512')
    expect((await t.post('/dev/installer-digest', { on: true })).body).toMatchObject({ code: '0000', data: { on: true } })
    const withDigest = await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })
    expect(withDigest.body.data.uApplicationVersion.sha512).toMatch(/^[A-Za-z0-9+/]{86}==$/)
    expect((await t.post('/dev/installer-digest', { on: 'yes' })).body.code).toBe('1000')
    await t.post('/dev/installer-digest', { on: false })
    expect((await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.data.uApplicationVersion).not.toHaveProperty('sha512')
  })

  it.each([
    ['no header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'a'.repeat(64)],
    ['a malformed token', "x' OR '1'='1"],
  ])('refuses %s on every token operation', async (_name, token) => {
    await t.signInBySms(PHONE)
    const headers: Record<string, string> = token === undefined ? {} : { 'x-access-token': token }
    for (const url of ['/api/user/get', '/points/signIn', '/points/beSignIn', '/points/getPointsPersonCount']) {
      const res = await t.get(VELMO + url, headers)
      expect(res.status, url).toBe(200)
      expect(res.body.code, url).toBe('1001')
    }
    const edit = await t.post(`${VELMO}/api/user/edit`, { id: 1, username: 'x', email: '' }, headers)
    expect(edit.body.code).toBe('1001')
  })

  it('expires a token after 7 days', async () => {
    const token = await t.signInBySms(PHONE)
    t.clock.now += 7 * 24 * 3600 * 1000 - 1000
    expect((await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.code).toBe('0000')
    t.clock.now += 1000
    expect((await t.get(`${VELMO}/api/user/get`, { 'x-access-token': token })).body.code).toBe('1001')
  })

  it("edits the token's own nickname and e-mail, and only those", async () => {
    const mine = await t.signInBySms(PHONE)
    const other = await t.signInBySms('13900139000')
    const me = (await t.get(`${VELMO}/api/user/get`, { 'x-access-token': mine })).body.data
    const them = (await t.get(`${VELMO}/api/user/get`, { 'x-access-token': other })).body.data

    const edit = await t.post(`${VELMO}/api/user/edit`, { id: me.id, username: '小王', email: 'wang@example.com' }, { 'x-access-token': mine })
    expect(edit.body.code).toBe('0000')
    expect((await t.get(`${VELMO}/api/user/get`, { 'x-access-token': mine })).body.data).toMatchObject({ username: '小王', email: 'wang@example.com' })

    const foreign = await t.post(`${VELMO}/api/user/edit`, { id: them.id, username: 'hijack', email: '' }, { 'x-access-token': mine })
    expect(foreign.body.code).toBe('1005')
    expect((await t.get(`${VELMO}/api/user/get`, { 'x-access-token': other })).body.data.username).toBe('')

    const cleared = await t.post(`${VELMO}/api/user/edit`, { id: String(me.id), username: '', email: '' }, { 'x-access-token': mine })
    expect(cleared.body.code).toBe('0000')
    const badEmail = await t.post(`${VELMO}/api/user/edit`, { id: me.id, username: 'a', email: 'not-an-address' }, { 'x-access-token': mine })
    expect(badEmail.body.code).toBe('1000')
  })
})

describe('requests the backend cannot use', () => {
  it.each([
    ['malformed JSON', '{"phone": ', 400],
    ['an empty JSON body', '', 400],
    ['a JSON array', '[1, 2]', 200],
    ['a missing field', { phone: PHONE }, 200],
    ['a wrong type', { phone: 13800138000, password: md5('x') }, 200],
    ['an oversized body', { phone: PHONE, password: 'x'.repeat(100_000) }, 413],
  ])('answers %s with a failing envelope, never a 500', async (_name, body, status) => {
    const res = await t.post(`${VELMO}/api/user/Ulogin`, body)
    expect(res.status).toBe(status)
    expect(res.body.code).toMatch(/^\d{4}$/)
    expect(res.body.code).not.toBe('0000')
    expect(res.body.msg.length).toBeGreaterThan(0)
  })

  it('refuses odd bodies on every POST operation without a server error', async () => {
    const token = await t.signInBySms(PHONE)
    const operations = [
      '/message/sendCode', '/api/user/Ulogin', '/api/user/UregisterLogin', '/api/user/Uregister', '/api/user/updateUpassword',
      '/api/user/edit', '/advice/insert', '/file/adviceUpload',
    ].map((p) => VELMO + p).concat('/back/npo-application-service/api/application/queryListByCustomer')
    const bodies = ['null', '42', '"text"', '{}', '{"phone":{"$gt":""},"password":[],"checkCode":null,"id":{},"current":1e400,"size":-1,"type":[0],"documents":"x"}', '{"__proto__":{"admin":true}}']
    for (const url of operations) {
      for (const body of bodies) {
        const res = await t.post(url, body, { 'x-access-token': token })
        expect(res.status, `${url} ${body}`).toBeLessThan(500)
        expect(res.body.code, `${url} ${body}`).not.toBe('0000')
      }
    }
    expect(t.lines.filter((l) => l.startsWith('[error]'))).toEqual([])
  })

  it('answers an unknown operation with 404 and an envelope', async () => {
    const res = await t.post(`${VELMO}/api/user/nothing`, {})
    expect(res.status).toBe(404)
    expect(res.body.code).toBe('0404')
  })

  it('answers an unsupported content type with 415 and an envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${VELMO}/api/user/Ulogin`, headers: { 'content-type': 'application/xml' }, payload: '<a/>' })
    expect(res.statusCode).toBe(415)
    expect(JSON.parse(res.body).code).toBe('1000')
  })
})
