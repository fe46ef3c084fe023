import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { memoryPushHub, type PushHub } from './hub'
import { brokerPushHub } from '../broker/pushHub'
import { keepAlive } from '../http/heartbeat'

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub
  }
}

export const CLIENT_ID = /^[0-9a-f]{32}$/
/** A ping keeps idle connections open through proxies and finds dead ones. */
const PING_MS = 30_000

export interface PushNotice {
  title: string
  content: string
}

/** Sends `{ payload, title, content }` to every open socket of the client ids registered to the
 *  user; resolves with the number of sockets reached. */
export async function pushToUser(app: FastifyInstance, userId: number, payload: unknown, notice: PushNotice): Promise<number> {
  const clients = await app.userRepository.pushClients(userId)
  if (clients.length === 0) return 0
  const text = JSON.stringify({ payload, title: notice.title, content: notice.content })
  return app.pushHub.deliver(clients, text)
}

/** WebSocket endpoint of the push service: `/push?clientId=<32 hex>`. The channel only carries
 *  messages to the device; what the device sends is ignored. */
const plugin: FastifyPluginAsync = async (app) => {
  app.decorate('pushHub', app.broker ? brokerPushHub(app.broker, (e) => app.log.error(e)) : memoryPushHub())

  app.get('/push', { websocket: true }, (socket, request) => {
    const clientId = (request.query as { clientId?: unknown })?.clientId
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) {
      socket.close(1008, 'bad client id')
      return
    }
    const detach = app.pushHub.attach(clientId, socket)
    const stopPings = keepAlive(socket, PING_MS)
    socket.on('close', () => {
      stopPings()
      detach()
    })
    socket.on('error', () => socket.terminate())
  })
}

// The hub is shared by the whole app (the sandbox and the order modules push through it).
;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default plugin
