import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { memoryPushHub, type PushHub } from './hub'
import { brokerPushHub } from '../broker/pushHub'
import { outageAwareLog } from '../http/health'
import { keepAlive } from '../http/heartbeat'
import { ends } from '../auth/revocations'
import { createWebPushSender, type WebPushSender } from './webPush'

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub
    webPush: WebPushSender
  }
}

export const CLIENT_ID = /^[0-9a-f]{32}$/
/** A ping keeps idle connections open through proxies and finds dead ones. */
const PING_MS = 30_000

/** Close codes: no live doctor's sign-in (never given, ended, or too late); the device is bound to
 *  another doctor whose sign-in on it is still live. */
export const PUSH_CLOSE = { BAD_CLIENT: 1008, NOT_SIGNED_IN: 4401, DEVICE_TAKEN: 4403 } as const

export interface PushNotice {
  title: string
  content: string
}

/** Sends `{ payload, title, content }` to every open socket of the client ids registered to the
 *  user (a doctor's: only devices whose sign-in is live), and as a Web Push message to each of the
 *  user's subscriptions whose device no socket took it on (an app closed, or its socket down);
 *  resolves with the number of deliveries: sockets reached and messages the push services accepted.
 *  A subscription its push service no longer knows is forgotten. */
export async function pushToUser(
  app: FastifyInstance,
  userId: number,
  payload: unknown,
  notice: PushNotice,
): Promise<number> {
  const text = JSON.stringify({ payload, title: notice.title, content: notice.content })
  const clientIds = await app.pushClientRepository.clientIdsOf(userId)
  const reached = clientIds.length ? await app.pushHub.deliverEach(clientIds, text, userId) : new Map<string, number>()
  let delivered = 0
  for (const n of reached.values()) delivered += n
  const closed = (await app.pushSubscriptionRepository.liveOf(userId)).filter((s) => !reached.has(s.clientId))
  const outcomes = await Promise.all(closed.map((s) => app.webPush.send(s, text)))
  for (const [i, outcome] of outcomes.entries()) {
    if (outcome === 'sent') delivered++
    else if (outcome === 'gone') await app.pushSubscriptionRepository.removeEndpoint(closed[i].endpoint)
  }
  return delivered
}

/** WebSocket endpoint of the push service: `/push?clientId=<32 hex>`. The first frame proves the
 *  signed-in doctor, `{"token": "<the doctor's token>"}`; the device is then bound to that sign-in
 *  and receives that doctor's pushes until the sign-in ends. Anything else the device sends is ignored. */
const plugin: FastifyPluginAsync = async (app) => {
  app.decorate('pushHub', app.broker ? brokerPushHub(app.broker, outageAwareLog(app)) : memoryPushHub())
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject } = app.settings
  app.decorate('webPush', createWebPushSender({ publicKey, privateKey, subject }, app.log))
  app.addHook('onClose', async () => app.webPush.close())

  app.get('/push', { websocket: true }, (socket: WebSocket, request) => {
    const clientId = (request.query as { clientId?: unknown })?.clientId
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) {
      socket.close(PUSH_CLOSE.BAD_CLIENT, 'bad client id')
      return
    }
    let detach: (() => void) | undefined
    let unsubscribe: (() => void) | undefined
    let proving = false
    const stopPings = keepAlive(socket, PING_MS)
    const refuse = (code: number, reason: string) => socket.readyState === socket.OPEN && socket.close(code, reason)
    const timer = setTimeout(
      () => !detach && refuse(PUSH_CLOSE.NOT_SIGNED_IN, 'not signed in'),
      app.settings.socketSignInMs,
    )

    socket.on('message', async (raw, isBinary) => {
      if (detach || proving || isBinary) return
      let token: unknown
      try {
        token = (JSON.parse(String(raw)) as { token?: unknown })?.token
      } catch {
        token = undefined
      }
      if (typeof token !== 'string' || !token.trim()) return refuse(PUSH_CLOSE.NOT_SIGNED_IN, 'not signed in')
      proving = true
      try {
        const signIn = await app.signInRepository.ofToken(token.trim())
        if (!signIn || (await app.signInRepository.roleOf(signIn.userId)) !== 'doctor')
          return refuse(PUSH_CLOSE.NOT_SIGNED_IN, 'not signed in')
        if (!(await app.pushClientRepository.bind(clientId, signIn.userId, signIn.tokenId)))
          return refuse(PUSH_CLOSE.DEVICE_TAKEN, 'device taken')
        if (socket.readyState !== socket.OPEN) return
        clearTimeout(timer)
        const { userId, tokenId } = signIn
        detach = app.pushHub.attach(clientId, {
          send: (text) => socket.send(text),
          get readyState() {
            return socket.readyState
          },
          userId,
        })
        unsubscribe = app.revocations.subscribe(
          (r) => ends(r, userId, tokenId) && refuse(PUSH_CLOSE.NOT_SIGNED_IN, 'signed out'),
          { userId, tokenId },
        )
      } catch (e) {
        app.log.error(e)
        refuse(1011, 'error')
      } finally {
        proving = false
      }
    })
    socket.on('close', () => {
      clearTimeout(timer)
      stopPings()
      unsubscribe?.()
      detach?.()
    })
    socket.on('error', () => socket.terminate())
  })
}

// The hub is shared by the whole app (the sandbox and the order modules push through it).
;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default plugin
