/*
 * Loads the endpoint modules one after another and registers each on the same Fastify instance,
 * behind one shared check of the input. A module that fails to load or register rejects the whole
 * plugin.
 */
import type { FastifyPluginAsync } from 'fastify'
import { refuseNulCharacters } from '../http/inputText'

/** Every endpoint family under the API prefix. Each module registers its own routes. */
const families: Array<() => Promise<{ default: FastifyPluginAsync }>> = [
  () => import('./im/messageLog'),
  () => import('./core/user'),
  () => import('./core/config'),
  () => import('./core/upload'),
  () => import('./order/income'),
  () => import('./order/lists'),
  () => import('./order/actions'),
  () => import('./order/comment'),
  () => import('./cms/article'),
  () => import('./order/call'),
  () => import('./diary/index'),
  () => import('./program/index'),
  () => import('./core/patient'),
  () => import('./scale/index'),
  () => import('./im/exhort'),
  () => import('./order/schedule'),
  () => import('./order/price'),
  () => import('./core/account'),
  () => import('./core/keyword'),
  () => import('./core/phrase'),
  () => import('./core/diagnosis'),
  () => import('./core/esignToken'),
  () => import('./medicine/index'),
  () => import('./order/revisit'),
  () => import('./core/push'),
  () => import('./core/glance'),
]

const api: FastifyPluginAsync = async (app) => {
  // Must come before the registrations, because a plugin inherits only the hooks its parent has
  // when it is registered. At preValidation the body is parsed but not yet checked against the
  // route's schema.
  app.addHook('preValidation', refuseNulCharacters)
  for (const load of families) await app.register((await load()).default)
}

export default api
