import type { FastifyPluginAsync } from 'fastify'

/** Every endpoint family under the API prefix. Each module registers its own routes. */
const families: Array<() => Promise<{ default: FastifyPluginAsync }>> = [
]

const api: FastifyPluginAsync = async (app) => {
  for (const load of families) await app.register((await load()).default)
}

export default api
