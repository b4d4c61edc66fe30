/**
 * The development API under /dev/, for tests and the developer: the outbox of "sent" codes, the
 * fault switches, the outage, the bytes sent of each file, the offered client version (and
 * whether the user record names its digest) and the offered program version. Only callers on
 * loopback may use it, and no web page: a request that carries an Origin comes from a browser
 * page (any site the user visits could aim one at loopback), so it is refused as well.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { parseClientVersion } from './client.js'
import { bodyRecord, CODE, ok, refuse } from './envelope.js'
import { parseFault } from './faults.js'
import { parseFeedVersion } from './feed.js'
import type { Sim } from './sim.js'

/** An outage lasts at most an hour. */
const MAX_OUTAGE_MS = 60 * 60 * 1000

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i

/** Whether a request may use the development API: from a loopback address, to a loopback name, and not from a web page. */
export function devAllowed(remoteAddress: string | undefined, origin: string | undefined, host: string | undefined): boolean {
  return remoteAddress !== undefined && LOOPBACK.test(remoteAddress) && origin === undefined && host !== undefined && LOOPBACK_HOST.test(host)
}

export async function devRoutes(app: FastifyInstance, sim: Sim): Promise<void> {
  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    if (!devAllowed(req.socket.remoteAddress, req.headers.origin, req.headers.host)) {
      return reply.code(403).send({ code: '0403', msg: 'The development API answers only local test tools on loopback', data: null })
    }
  })

  app.get('/outbox', async () => ({ sms: sim.outbox.sms, captcha: sim.outbox.captcha }))

  app.post('/faults', async (req) => {
    sim.faults.set(parseFault(bodyRecord(req.body)))
    return ok(sim.faults.list())
  })
  app.get('/faults', async () => ok(sim.faults.list()))
  app.delete('/faults', async () => {
    sim.faults.clear()
    return ok([])
  })

  app.get('/sent', async () => {
    const { bytes, requests } = sim.files.sent
    const paths = new Set([...bytes.keys(), ...requests.keys()])
    return ok(Object.fromEntries([...paths].map((p) => [p, { bytes: bytes.get(p) ?? 0, requests: requests.get(p) ?? 0 }])))
  })
  app.delete('/sent', async () => {
    sim.files.sent.bytes.clear()
    sim.files.sent.requests.clear()
    return ok({})
  })

  app.post('/outage', async (req, reply) => {
    const { ms } = bodyRecord(req.body)
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > MAX_OUTAGE_MS) refuse(CODE.badRequest, `ms must be a whole number from 1 to ${MAX_OUTAGE_MS}`)
    const outage = sim.outage
    if (!outage) refuse(CODE.badRequest, 'an outage needs a listening server')
    // the answer goes out first; then this connection is cut with the others
    reply.raw.once('finish', () => outage.start(ms))
    return ok({ ms })
  })

  app.post('/installer-digest', async (req) => {
    const { on } = bodyRecord(req.body)
    if (typeof on !== 'boolean') refuse(CODE.badRequest, 'on must be true or false')
    sim.clients.setDigest(on)
    sim.log(`[dev] the user record ${on ? 'names' : 'no longer names'} the installer's sha512`)
    return ok({ on })
  })

  app.post('/client-version', async (req) => {
    const body = bodyRecord(req.body)
    // `{ id }` alone offers an earlier version again, as it was given, with the same installer
    const again = Object.keys(body).length === 1 && (typeof body.id === 'string' || typeof body.id === 'number') ? sim.clients.byId(String(body.id)) : undefined
    if (Object.keys(body).length === 1 && 'id' in body && !again) refuse(CODE.badRequest, 'no client version has this id')
    const v = again ?? parseClientVersion(body, new Date(sim.now()))
    sim.clients.offer(v)
    sim.log(`[dev] client version offered: ${v.version} (id ${v.id}, type ${v.type}${v.installerFails ? ', installer fails' : ''})`)
    return ok(sim.clients.record(sim.baseUrl(req)))
  })

  app.post('/feed', async (req) => {
    sim.feed.version = parseFeedVersion(bodyRecord(req.body))
    sim.feed.releaseDate = new Date(sim.now()).toISOString()
    sim.log(`[dev] update feed offers ${sim.feed.version}`)
    return ok({ ...sim.feed })
  })
}
