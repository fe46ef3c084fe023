import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'

const originOf = (url: string): string | undefined => {
  try {
    return url ? new URL(url).origin : undefined
  } catch {
    return undefined
  }
}

/** Does the request come from a page of this service (its own origin as addressed, its public
 *  address, or the app's public origin setting)? A request without `Origin` (not sent by a page:
 *  native and command-line clients) passes; browsers always send it on sockets and on cross-site posts. */
export function fromOwnPages(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  const { publicUrl, appOrigin } = request.server.settings
  const host = request.headers.host
  const own = host ? [`http://${host}`, `https://${host}`].map((u) => originOf(u)) : []
  const allowed = new Set([...own, originOf(publicUrl), originOf(appOrigin)].filter((o): o is string => !!o))
  return allowed.has(originOf(origin) ?? '\0')
}

export const FOREIGN_ORIGIN = '不允许的请求来源'

/** onRequest hook: refuses requests from another site's pages with 403. */
export function refuseForeignOrigin(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (fromOwnPages(request)) return done()
  reply.status(403).send({ code: 403, msg: FOREIGN_ORIGIN, data: {} })
}
