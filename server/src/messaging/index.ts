import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { IM_PATH, type NotReadyReason } from '@protocol/imWire'
import { localFanOut } from './fanout'
import { brokerFanOut } from '../broker/fanout'
import { createMessagingService, type MessagingService } from './service'
import { serveConnection } from './session'
import { writerFor } from './writer'
import { dbFile } from '../db/index'
import { outageAwareLog } from '../http/health'
import { keepAlive } from '../http/heartbeat'

declare module 'fastify' {
  interface FastifyInstance {
    /** The messaging service: stores and delivers messages; the sandbox and the API use it. */
    messaging: MessagingService
  }
}

/** How often a connection is pinged; one that misses a round is dropped. Each connection keeps its
 *  own round (from its opening), so a process holding thousands pings a few at a time rather than
 *  all in one turn of its event loop. */
const HEARTBEAT_MS = 30_000

/** WebSocket endpoint of the messaging service. Decorates the root instance with `messaging`. */
const plugin: FastifyPluginAsync = async (app) => {
  const log = outageAwareLog(app)
  const { databaseUrl, databaseSchema } = app.settings
  const rules = { allowance: { burst: app.settings.imSendBurst, perMinute: app.settings.imSendPerMinute } }
  const writer = app.metrics.measuredWriter(
    writerFor(
      app.db,
      databaseUrl ? { url: databaseUrl, schema: databaseSchema || undefined } : { url: dbFile(app.settings) },
      log,
      rules,
    ),
  )
  // Across processes, deliveries go through the broker to whichever process holds the connection.
  const fanout = app.broker ? brokerFanOut(app.broker, log) : localFanOut()
  const service = createMessagingService(app.db, fanout, log, writer)
  app.decorate('messaging', service)
  const sockets = new Set<WebSocket>()

  app.get(IM_PATH, { websocket: true }, (socket) => {
    sockets.add(socket)
    const stopPings = keepAlive(socket, HEARTBEAT_MS)
    socket.on('close', () => {
      stopPings()
      sockets.delete(socket)
    })
    serveConnection(socket, {
      db: app.db,
      service,
      secret: app.settings.imSecret,
      log,
      signIns: app.signInRepository,
      revocations: app.revocations,
      relations: app.careRelationRepository,
      signInTimeoutMs: app.settings.socketSignInMs,
    })
  })

  app.addHook('preClose', async () => {
    // No new input, then whatever was accepted is written before the database closes.
    for (const s of sockets) s.close(1001, 'shutting down')
    await service.idle()
    service.close()
    await writer.close()
  })
}

// Not encapsulated: `app.messaging` is visible to the API and the sandbox.
;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default plugin

/** Ends every messaging session of a user (for example after their logout on another device):
 *  each connection hears "not ready" and is closed. Does nothing when messaging is not running. */
export function endMessagingSessions(
  app: FastifyInstance,
  userId: number | string,
  reason: NotReadyReason = 'kicked',
): void {
  if (!app.hasDecorator('messaging')) return
  app.messaging.endSessions(Number(userId), reason)
}
