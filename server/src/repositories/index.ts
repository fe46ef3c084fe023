import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The repositories: one module per aggregate, each a Kysely-backed object made from the database
 * and lifted onto the root instance as `app.<name>Repository` by its own plugin. Routes call these
 * and never name a table.
 *
 * A repository module `<noun>.ts` exports `create<Noun>Repository(db)`, its type, the `declare
 * module 'fastify'` augmentation of `<noun>Repository` and, as default, the plugin `repositoryPlugin`
 * makes for that name; add it below.
 */
const modules: Array<() => Promise<{ default: FastifyPluginAsync }>> = [
  () => import('./user'),
  () => import('./order'),
  () => import('./messageLog'),
  () => import('./message'),
  () => import('./call'),
  () => import('./article'),
  () => import('./comment'),
  () => import('./config'),
  () => import('./outbox'),
  () => import('./diary'),
  () => import('./program'),
  () => import('./patient'),
  () => import('./scale'),
  () => import('./exhort'),
  () => import('./schedule'),
  () => import('./price'),
  () => import('./account'),
  () => import('./keyword'),
  () => import('./phrase'),
  () => import('./diagnosis'),
  () => import('./medicine'),
  () => import('./revisit'),
  () => import('./signIn'),
  () => import('./pushClient'),
  () => import('./pushSubscription'),
  () => import('./counter'),
  () => import('./loginAttempt'),
  () => import('./upload'),
  () => import('./careRelation'),
  () => import('./doctorAccount'),
  () => import('./esignSandbox'),
]

export default fp(
  async (app) => {
    for (const load of modules) await app.register((await load()).default)
  },
  { name: 'repositories', fastify: '5.x', decorators: { fastify: ['db', 'settings'] } },
)
