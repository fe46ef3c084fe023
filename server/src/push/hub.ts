/** Open push sockets by client id. In memory for one process; a broker-backed hub (publish to a
 *  channel per client id) can take its place behind the same interface. */
export interface PushSocket {
  send(data: string): void
  readonly readyState: number
}

export interface PushHub {
  /** Keeps the socket until the returned function is called (on close). */
  attach(clientId: string, socket: PushSocket): () => void
  /** Sends the text to every open socket of these client ids; resolves with how many got it. */
  deliver(clientIds: readonly string[], text: string): Promise<number>
}

const OPEN = 1

export function memoryPushHub(): PushHub {
  const sockets = new Map<string, Set<PushSocket>>()
  return {
    attach(clientId, socket) {
      let set = sockets.get(clientId)
      if (!set) sockets.set(clientId, (set = new Set()))
      set.add(socket)
      return () => {
        set.delete(socket)
        if (set.size === 0 && sockets.get(clientId) === set) sockets.delete(clientId)
      }
    },
    async deliver(clientIds, text) {
      let delivered = 0
      for (const id of new Set(clientIds))
        for (const socket of sockets.get(id) ?? []) {
          if (socket.readyState !== OPEN) continue
          try {
            socket.send(text)
            delivered++
          } catch {
            // a socket closing under us: its close handler detaches it
          }
        }
      return delivered
    },
  }
}
