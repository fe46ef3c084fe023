import { Agent } from 'node:https'
import webpush from 'web-push'
import type { FastifyBaseLogger } from 'fastify'
import type { WebPushSubscription } from '../repositories/pushSubscription'
import type { VapidDetails } from './vapid'

/** How long a push service keeps a message for a device that is offline: a notice of a new order
 *  still matters the next morning. */
export const WEB_PUSH_TTL_SECONDS = 24 * 3600
/** Longest wait for a push service's answer. */
const SEND_TIMEOUT_MS = 10_000

/** What became of one message: accepted by the push service; the subscription is gone (404, 410:
 *  it is to be forgotten); or not delivered (refused otherwise, unreachable, too slow). */
export type WebPushOutcome = 'sent' | 'gone' | 'failed'

export interface WebPushSender {
  /** Encrypts the text for the subscription (aes128gcm), signs the request with the VAPID key and
   *  hands it to the subscription's push service. Never throws. */
  send(subscription: WebPushSubscription, text: string): Promise<WebPushOutcome>
  close(): void
}

/**
 * Web Push through the `web-push` package. Connections to the push services are kept open between
 * messages (one TLS handshake per service, not per message). A push service that fails is logged
 * when it starts failing and when it answers again, by its host only: an endpoint is as good as a
 * key to the device, and the log never holds one.
 */
export function createWebPushSender(
  vapid: VapidDetails,
  log: FastifyBaseLogger,
  agent = new Agent({ keepAlive: true, maxSockets: 16 }),
): WebPushSender {
  const failing = new Set<string>()
  const hostOf = (endpoint: string) => {
    try {
      return new URL(endpoint).host
    } catch {
      return '?'
    }
  }
  return {
    async send(subscription, text) {
      const host = hostOf(subscription.endpoint)
      try {
        await webpush.sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          text,
          {
            vapidDetails: vapid,
            TTL: WEB_PUSH_TTL_SECONDS,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
            agent,
            timeout: SEND_TIMEOUT_MS,
          },
        )
        if (failing.delete(host)) log.warn({ pushService: host }, 'push service accepts messages again')
        return 'sent'
      } catch (e) {
        const status = e instanceof webpush.WebPushError ? e.statusCode : undefined
        if (status === 404 || status === 410) return 'gone'
        if (!failing.has(host)) {
          failing.add(host)
          log.warn(
            {
              pushService: host,
              status,
              error: status ? undefined : ((e as NodeJS.ErrnoException)?.code ?? String((e as Error)?.message ?? e)),
            },
            'push service refused or unreachable',
          )
        }
        return 'failed'
      }
    },
    close: () => agent.destroy(),
  }
}
