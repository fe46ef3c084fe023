import type { FastifyPluginAsync } from 'fastify'

/** Every endpoint family under the API prefix. Each module registers its own routes. */
const families: Array<() => Promise<{ default: FastifyPluginAsync }>> = [
  () => import('./im/index'),
  () => import('./order/textQueue'),
  () => import('./core/user'),
  () => import('./core/config'),
  () => import('./core/upload'),
  () => import('./order/income'),
  () => import('./order/lists'),
  () => import('./order/actions'),
  () => import('./order/comment'),
  () => import('./cms/article'),
  () => import('./order/call'),
  () => import('./order/revisit'),
  () => import('./order/schedule'),
  () => import('./order/price'),
  () => import('./core/account'),
  () => import('./core/keyword'),
  () => import('./core/patientcate'),
]

const api: FastifyPluginAsync = async (app) => {
  for (const load of families) await app.register((await load()).default)
}

export default api
