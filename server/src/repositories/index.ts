import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The repositories: one module per aggregate, each a Kysely-backed object made from the database
 * and lifted onto the root instance as `app.<name>Repository` by its own plugin. Routes call these
 * and never name a table.
 *
 * A repository module exports `create<Name>Repository(db)`, its type, the `declare module 'fastify'`
 * augmentation and, as default, the `fp(...)` plugin that decorates the instance; add it below.
 */
const modules: Array<() => Promise<{ default: FastifyPluginAsync }>> = [
  () => import('./users'),
  () => import('./orders'),
  () => import('./messageLog'),
  () => import('./messages'),
  () => import('./calls'),
  () => import('./content'),
  () => import('./revisit'),
  () => import('./diary'),
  () => import('./program'),
  () => import('./patients'),
  () => import('./scales'),
  () => import('./exhorts'),
  () => import('./schedule'),
  () => import('./price'),
  () => import('./account'),
  () => import('./keyword'),
  () => import('./patientCate'),
  () => import('./medicine'),
  () => import('./prescription'),
  () => import('./signIns'),
  () => import('./pushClients'),
  () => import('./pushSubscriptions'),
  () => import('./counters'),
  () => import('./loginAttempts'),
  () => import('./uploads'),
  () => import('./careRelations'),
  () => import('./doctorAccounts'),
  () => import('./esignSandbox'),
]

export default fp(
  async (app) => {
    for (const load of modules) await app.register((await load()).default)
  },
  { name: 'repositories' },
)
