/** Open push sockets by client id. In memory for one process; a broker-backed hub (publish to a
 *  channel per client id) can take its place behind the same interface. */
export interface PushSocket {
  send(data: string): void
  readonly readyState: number
  /** The signed-in user the socket proved to be; pushes to anyone else never reach it. */
  readonly userId?: number
}

export interface PushHub {
  /** Keeps the socket until the returned function is called (on close). */
  attach(clientId: string, socket: PushSocket): () => void
  /** Sends the text to every open socket of these client ids (of those proved to be a user, only
   *  `userId`'s); resolves with how many got it. */
  deliver(clientIds: readonly string[], text: string, userId?: number): Promise<number>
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
    async deliver(clientIds, text, userId) {
      let delivered = 0
      for (const id of new Set(clientIds))
        for (const socket of sockets.get(id) ?? []) {
          if (socket.readyState !== OPEN || (socket.userId !== undefined && socket.userId !== userId)) continue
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
