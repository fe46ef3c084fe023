import type { WebSocket } from 'ws'

/** Pings a socket every `intervalMs` and terminates it when the previous ping got no pong, so a
 *  connection that died without a close frame is noticed. Returns the function that stops it. */
export function keepAlive(socket: WebSocket, intervalMs: number): () => void {
  let alive = true
  socket.on('pong', () => (alive = true))
  const timer = setInterval(() => {
    if (!alive) return socket.terminate()
    alive = false
    socket.ping()
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
