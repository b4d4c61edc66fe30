/** File downloads: the client installers (/files/client/<id>/Setup.exe) and the update feed (/qx/2c/<64b|32b>/), served as files.ts describes. */
import type { FastifyInstance } from 'fastify'
import { feedManifest, FEEDS, type FeedFolder, parseInstallerName, programInstaller } from './feed.js'
import { sendFile } from './files.js'
import type { Sim } from './sim.js'

const notFound = { code: '0404', msg: '文件不存在', data: null }

export async function downloadRoutes(app: FastifyInstance, sim: Sim): Promise<void> {
  app.get<{ Params: { id: string } }>('/files/client/:id/Setup.exe', async (req, reply) => {
    const v = sim.clients.byId(req.params.id)
    if (!v) return reply.code(404).send(notFound)
    const { bytes } = sim.clients.installerOf(v)
    // the download service claims a download by its reported file name, the address's last segment
    return sendFile(req, reply, sim.files, bytes, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="Setup.exe"',
      'cache-control': 'no-store',
    })
  })

  app.get<{ Params: { folder: string; file: string } }>('/qx/2c/:folder/:file', async (req, reply) => {
    const { folder, file } = req.params
    if (!(folder in FEEDS)) return reply.code(404).send(notFound)
    const arch = FEEDS[folder as FeedFolder]
    if (file === 'latest.yml' || file === 'latest-linux.yml') {
      const body = feedManifest(sim.feed.version, arch, file === 'latest.yml' ? 'win' : 'linux', sim.feed.releaseDate)
      return sendFile(req, reply, sim.files, Buffer.from(body, 'utf8'), { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' })
    }
    const version = parseInstallerName(file, arch)
    if (version === undefined) return reply.code(404).send(notFound)
    return sendFile(req, reply, sim.files, programInstaller(version, arch), {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${file}"`,
    })
  })
}
