import type { FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'

/** What the socket library reports for a frame larger than the sockets take. */
const FRAME_TOO_LARGE = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'

/** Sockets whose error has been logged: a connection is logged once, however many errors follow. */
const logged = new WeakSet<WebSocket>()

/**
 * An error on an open socket ends the connection. A frame over the size limit is the client's
 * fault, not ours: it is a warning naming the route, without a stack; anything else is an error.
 */
export function onSocketError(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  if (!logged.has(socket)) {
    logged.add(socket)
    if (error.code === FRAME_TOO_LARGE)
      request.log.warn({ url: request.url }, 'socket frame over the size limit: connection closed')
    else request.log.error(error)
  }
  socket.terminate()
}
