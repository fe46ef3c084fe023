import type { FastifyPluginAsync } from 'fastify'

/** The sandbox: demo and test controls under /sandbox. Registered only when the sandbox setting is
 *  on; otherwise its routes do not exist (404). Each module adds its own routes. */
const modules: Array<() => Promise<{ default: FastifyPluginAsync }>> = [
  () => import('./core'),
  () => import('./messaging'),
  () => import('./calls'),
  () => import('./patients'),
  () => import('./refills'),
]

const sandbox: FastifyPluginAsync = async (app) => {
  for (const load of modules) await app.register((await load()).default)
}

export default sandbox
