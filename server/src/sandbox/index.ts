import type { FastifyPluginAsync } from 'fastify'
import { refuseForeignOrigin, refuseUnlessLoopback } from '../http/origin'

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
  // The controls wipe and write data and show the texts "sent": only on this machine, asked by a
  // loopback name (never through a proxy's public name), from this service's own pages (or
  // clients that send no Origin), and only with JSON, which no cross-site form can send.
  app.addHook('onRequest', refuseUnlessLoopback)
  app.addHook('onRequest', refuseForeignOrigin)
  app.addHook('onRequest', (request, reply, done) => {
    const type = request.headers['content-type']
    if (
      request.method === 'GET' ||
      request.method === 'HEAD' ||
      type === undefined ||
      /^application\/json\s*(;|$)/i.test(type)
    )
      return done()
    reply.status(415).send({ code: 415, msg: '只接受 JSON 请求', data: {} })
  })
  for (const load of modules) await app.register((await load()).default)
}

export default sandbox
