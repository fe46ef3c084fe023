import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope'

/** The named settings kept on the server (hotline, agreement and privacy HTML). Readable before
 *  sign-in: the agreement links sit on the login screen. */
const plugin: FastifyPluginAsync = async (app) => {
  app.get('/core/index/config', async () => {
    const rows = await app.db.selectFrom('config').select(['key', 'value']).orderBy('key').execute()
    return ok({ config_list: Object.fromEntries(rows.map((r) => [r.key, r.value])) })
  })
}

export default plugin
