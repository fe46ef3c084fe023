import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { Settings } from '../settings'

const originOf = (url: string): string | undefined => {
  try {
    return url ? new URL(url).origin : undefined
  } catch {
    return undefined
  }
}

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i
const LOOPBACK_ADDRESS = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/

/** An http(s) origin on this machine's own loopback names. */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOST.test(url.hostname)
  } catch {
    return false
  }
}

/** Origins the settings name: VELUNOR_PUBLIC_URL's and VELUNOR_APP_ORIGIN's. */
const configuredOrigins = (settings: Settings) =>
  [originOf(settings.publicUrl), originOf(settings.appOrigin)].filter((o): o is string => !!o)

/** May a page of this origin use the service's sockets and the sandbox? Only the configured public
 *  origins, and outside production a page on a loopback address (`npm start`, `npm run dev`). The
 *  request's Host is never compared: a proxy rewrites it, and a page on a name made to point at
 *  this machine (DNS rebinding) sends its own name as both Host and Origin. */
export function isOwnOrigin(settings: Settings, origin: string): boolean {
  const normal = originOf(origin)
  if (!normal || normal === 'null') return false
  return configuredOrigins(settings).includes(normal) || (!settings.production && isLoopbackOrigin(normal))
}

/** Does the request come from a page of this service? A request without `Origin` (not sent by a
 *  page: native and command-line clients) passes; browsers always send it on sockets and on
 *  cross-site posts. */
export function fromOwnPages(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  return origin === undefined || isOwnOrigin(request.server.settings, origin)
}

export const FOREIGN_ORIGIN = '不允许的请求来源'

/** onRequest hook: refuses requests from another site's pages with 403. */
export function refuseForeignOrigin(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (fromOwnPages(request)) return done()
  reply.status(403).send({ code: 403, msg: FOREIGN_ORIGIN, data: {} })
}

export const LOOPBACK_ONLY = '仅限本机访问'

/** Was the request made on this machine to a loopback name? Both the peer's address and the name it
 *  asked for (`Host`) count: a proxy in front forwards from loopback but keeps the public name, and a
 *  page on a rebound name reaches loopback under its own name. */
export function onLoopback(request: FastifyRequest): boolean {
  const host = request.headers.host ?? ''
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '')
  return LOOPBACK_ADDRESS.test(request.socket.remoteAddress ?? '') && LOOPBACK_HOST.test(name)
}

/** onRequest hook: refuses with 403 what was not asked on a loopback address (see `onLoopback`). */
export function refuseUnlessLoopback(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (onLoopback(request)) return done()
  reply.status(403).send({ code: 403, msg: LOOPBACK_ONLY, data: {} })
}
