/**
 * The vendor backend under /back/: the velmo service (accounts, codes, points, feedback) and the
 * application service's list. Every reply is the envelope; refusals are HTTP 200.
 */
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { bodyRecord, CODE, digestField, fail, ok, phoneField, Refusal, refuse, text } from './envelope.js'
import { appPage } from './apps.js'
import { digestMatches } from './accounts.js'
import { CHECKIN_POINTS, dayOf, levelOf } from './points.js'
import type { Sim } from './sim.js'

export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const IMAGE_KINDS: Array<{ ext: string; mediaType: string; magic: number[][] }> = [
  { ext: 'jpg', mediaType: 'image/jpeg', magic: [[0xff, 0xd8, 0xff]] },
  { ext: 'png', mediaType: 'image/png', magic: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]] },
  { ext: 'gif', mediaType: 'image/gif', magic: [[0x47, 0x49, 0x46, 0x38, 0x37, 0x61], [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]] },
]

/** The picture's kind by its first bytes; the declared media type alone proves nothing. */
export function sniffImage(bytes: Buffer) {
  return IMAGE_KINDS.find((k) => k.magic.some((m) => bytes.length >= m.length && m.every((b, i) => bytes[i] === b)))
}

const wholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

export async function backendRoutes(app: FastifyInstance, sim: Sim): Promise<void> {
  const { accounts, codes, store } = sim
  const token = (req: FastifyRequest) => req.headers['x-access-token']

  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })

  const velmo = '/npo-velmo-service'

  // ---- verification codes

  app.get(`${velmo}/message/getVerify`, async () => ok(codes.newCaptcha()))

  app.post(`${velmo}/message/sendCode`, async (req) => {
    const body = bodyRecord(req.body)
    const phone = phoneField(body)
    const key = text(body, 'key', { max: 64 })
    const urlCode = text(body, 'urlCode', { max: 16 })
    if (key === '' || urlCode === '') refuse(CODE.graphicRequired, '请先填写图形验证码')
    codes.checkCaptcha(key, urlCode)
    codes.sendSms(phone)
    return ok(null, '验证码已发送')
  })

  // ---- accounts

  app.post(`${velmo}/api/user/Ulogin`, async (req) => {
    const body = bodyRecord(req.body)
    const phone = phoneField(body)
    const digest = digestField(body)
    const account = accounts.byPhone(phone)
    if (!account || !(await digestMatches(digest, account.password_hash))) refuse(CODE.account, '手机号或密码错误')
    return ok(accounts.openSession(account.id), '登录成功')
  })

  // The SMS code is the proof here. `urlCode` is accepted and not demanded: it comes without the
  // picture's key, and that picture was spent when the SMS code was sent.
  app.post(`${velmo}/api/user/UregisterLogin`, async (req) => {
    const body = bodyRecord(req.body)
    const phone = phoneField(body)
    const checkCode = text(body, 'checkCode', { required: true, max: 16, label: '短信验证码' })
    text(body, 'urlCode', { max: 16 })
    const recommender = text(body, 'recommender', { max: 20, label: '推荐人' })
    codes.takeSms(phone, checkCode, CODE.graphicRequired)
    const known = accounts.byPhone(phone)
    const account = known ?? (await accounts.create(phone, null, recommender))
    return ok(accounts.openSession(account.id), known ? '登录成功' : '新账号已创建，登录成功')
  })

  app.post(`${velmo}/api/user/Uregister`, async (req) => {
    const body = bodyRecord(req.body)
    const phone = phoneField(body)
    const digest = digestField(body)
    const checkCode = text(body, 'checkCode', { required: true, max: 16, label: '短信验证码' })
    text(body, 'urlCode', { max: 16 })
    const recommender = text(body, 'recommender', { max: 20, label: '推荐人' })
    codes.takeSms(phone, checkCode)
    if (accounts.byPhone(phone)) refuse(CODE.account, '该手机号已注册，请直接登录')
    await accounts.create(phone, digest, recommender)
    return ok(null, '注册成功')
  })

  app.post(`${velmo}/api/user/updateUpassword`, async (req) => {
    const body = bodyRecord(req.body)
    const phone = phoneField(body)
    const digest = digestField(body)
    const checkCode = text(body, 'checkCode', { required: true, max: 16, label: '短信验证码' })
    codes.takeSms(phone, checkCode)
    const account = accounts.byPhone(phone)
    if (!account) refuse(CODE.account, '该手机号未注册')
    await accounts.setPassword(account.id, digest)
    return ok(null, '密码修改成功')
  })

  app.get(`${velmo}/api/user/get`, async (req) => {
    const a = accounts.bySession(token(req))
    return ok({ id: a.id, phone: a.phone, username: a.username, email: a.email, uApplicationVersion: sim.clients.record(sim.baseUrl(req)) })
  })

  app.post(`${velmo}/api/user/edit`, async (req) => {
    const a = accounts.bySession(token(req))
    const body = bodyRecord(req.body)
    const id = body.id
    if (!(wholeNumber(id) || (typeof id === 'string' && /^\d+$/.test(id)))) refuse(CODE.badRequest, '缺少参数：id')
    if (Number(id) !== a.id) refuse(CODE.forbidden, '只能修改自己的账号信息')
    const username = text(body, 'username', { max: 32, label: '昵称' })
    const email = text(body, 'email', { max: 100, label: '邮箱' })
    if (email !== '' && !EMAIL_PATTERN.test(email)) refuse(CODE.badRequest, '邮箱格式不正确')
    store.s.setProfile.run(username, email, a.id)
    return ok(null, '修改成功')
  })

  // ---- points: a refused check-in carries its text in `data` as well, which is what the page shows

  app.get(`${velmo}/points/signIn`, async (req) => {
    try {
      const a = accounts.bySession(token(req))
      const day = dayOf(sim.now())
      const checkIn = store.transaction(() => {
        if (store.s.checkinOn.get(a.id, day)) return false
        store.s.insertCheckin.run(a.id, day, CHECKIN_POINTS)
        store.s.addPoints.run(CHECKIN_POINTS, a.id)
        return true
      })
      if (!checkIn()) refuse(CODE.alreadyCheckedIn, '今天已经签到过了，明天再来吧')
      return ok(`签到成功，成长值 +${CHECKIN_POINTS}`, '签到成功')
    } catch (err) {
      if (err instanceof Refusal) return { ...err.envelope, data: err.envelope.msg }
      throw err
    }
  })

  app.get(`${velmo}/points/beSignIn`, async (req) => {
    const a = accounts.bySession(token(req))
    return ok(!store.s.checkinOn.get(a.id, dayOf(sim.now())))
  })

  app.get(`${velmo}/points/getPointsPersonCount`, async (req) => {
    const a = accounts.bySession(token(req))
    return ok(levelOf(a.points))
  })

  // ---- feedback

  app.post(`${velmo}/file/adviceUpload`, async (req, reply) => {
    const a = accounts.bySession(token(req))
    if (!req.isMultipart()) refuse(CODE.badRequest, '请以 multipart/form-data 上传图片')
    let part: Awaited<ReturnType<typeof req.file>>
    let bytes: Buffer | undefined
    try {
      part = await req.file()
      if (part?.fieldname === 'file') bytes = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(CODE.uploadRefused, '图片大小不能超过2M')
      // a body that does not parse as a multipart form is the client's mistake, not ours
      return reply.code(400).send(fail(CODE.badRequest, `上传内容不是有效的 multipart/form-data：${(err as Error).message}`))
    }
    if (!part || bytes === undefined) refuse(CODE.badRequest, '缺少图片：表单项 file')
    const kind = sniffImage(bytes)
    if (!kind || !part.mimetype.startsWith('image/')) refuse(CODE.uploadRefused, '只能上传 JPG、PNG 或 GIF 图片')
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await writeFile(path.join(sim.uploadDir, name), bytes, { flag: 'wx' })
    const ref = `advice/${name}`
    store.s.insertUpload.run(ref, a.id, name, kind.mediaType, bytes.length, sim.now())
    return ok(ref, '上传成功')
  })

  app.post(`${velmo}/advice/insert`, async (req) => {
    const body = bodyRecord(req.body)
    const contact = text(body, 'contact', { max: 100, label: '联系方式' })
    const content = text(body, 'content', { required: true, max: 2000, label: '建议内容' })
    const adviceType = body.adviceType
    if (!wholeNumber(adviceType) || adviceType < 1 || adviceType > 4) refuse(CODE.badRequest, '反馈类型必须是 1 到 4')
    const documents = body.documents ?? []
    if (!Array.isArray(documents) || documents.length > 20) refuse(CODE.badRequest, 'documents 必须是不超过 20 项的列表')
    const refs = documents.map((d: unknown) => {
      const ref = d !== null && typeof d === 'object' ? (d as Record<string, unknown>).document : undefined
      if (typeof ref !== 'string' || !store.s.uploadByRef.get(ref)) refuse(CODE.badRequest, '附件不存在，请重新上传')
      return ref
    })
    const info = store.s.insertAdvice.run(contact, content, adviceType, JSON.stringify(refs), sim.now())
    return ok(Number(info.lastInsertRowid), '提交成功')
  })

  // ---- the application list

  app.post('/npo-application-service/api/application/queryListByCustomer', async (req) => {
    const body = bodyRecord(req.body)
    const { current, size } = body
    const type = body.type ?? undefined
    if (!wholeNumber(current) || current < 1) refuse(CODE.badRequest, 'current 必须是从 1 起的页码')
    if (!wholeNumber(size) || size < 1 || size > 50) refuse(CODE.badRequest, 'size 必须是 1 到 50')
    if (type !== undefined && !wholeNumber(type)) refuse(CODE.badRequest, 'type 必须是整数')
    return ok(appPage(store, sim.baseUrl(req), current, size, type))
  })
}
