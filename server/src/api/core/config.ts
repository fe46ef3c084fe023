import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import { ConfigData } from '@protocol/api/config'

/** The named settings kept on the server (hotline, agreement and privacy HTML). Readable before
 *  sign-in: the agreement links sit on the login screen. */
const plugin: FastifyPluginAsync = async (app) => {
  app.get('/core/index/config', { schema: { response: { 200: Envelope(ConfigData) } } }, async () =>
    ok({ config_list: await app.configRepository.all() }),
  )
}

export default plugin
