import { ECDH } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, ok } from '../../http/envelope'
import { EmptyData, Envelope } from '@protocol/schema'
import { PushSubscribeBody } from '@protocol/api/push'
import { DEVICE_TAKEN } from './user'

export const UNKNOWN_PUSH_SERVICE = '不支持的推送服务'
export const BAD_PUSH_KEY = '推送订阅的密钥无效'

/** Whether the endpoint is an https address of one of the push services allowed (`hosts`: names,
 *  or with a leading dot any name under it). The service sends to it, so nothing else may be named:
 *  not a host of the clinic's own network, not a plain-http address. */
export function isPushServiceEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  return hosts.some((allowed) =>
    allowed.startsWith('.') ? host.endsWith(allowed) && host.length > allowed.length : host === allowed,
  )
}

/** Whether the key is a point of P-256 (a browser's key is; a made-up one mostly is not). */
function isP256Point(key: Buffer): boolean {
  try {
    ECDH.convertKey(key, 'prime256v1')
    return true
  } catch {
    return false
  }
}

/** Web Push: a doctor's device registers the subscription its service worker made. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/core/push/subscribe',
    { schema: { body: PushSubscribeBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const { clientId, endpoint } = request.body
      const [p256dh, auth] = [request.body.p256dh, request.body.auth].map((k) => k.replace(/=+$/, ''))
      if (!isPushServiceEndpoint(endpoint, app.settings.pushServiceHosts)) throw badInput(UNKNOWN_PUSH_SERVICE)
      if (!isP256Point(Buffer.from(p256dh, 'base64url'))) throw badInput(BAD_PUSH_KEY)
      // The device becomes this sign-in's, as its push socket and `register3` bind it, unless
      // another doctor's live sign-in holds it.
      if (
        !(await app.pushSubscriptionRepository.register(request.user.id, request.signInId, {
          clientId,
          endpoint,
          p256dh,
          auth,
        }))
      )
        throw forbidden(DEVICE_TAKEN)
      return ok({})
    },
  )
}

export default plugin
