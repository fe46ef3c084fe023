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
  /** `deliver`, resolving with how many got it of each client id (none: absent). */
  deliverEach(clientIds: readonly string[], text: string, userId?: number): Promise<Map<string, number>>
}

const OPEN = 1

/** A hub's `deliver`: the sum of its `deliverEach`. */
export const totalOf =
  (each: PushHub['deliverEach']): PushHub['deliver'] =>
  async (clientIds, text, userId) => {
    let total = 0
    for (const n of (await each(clientIds, text, userId)).values()) total += n
    return total
  }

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
    deliver: totalOf(deliverEach),
    deliverEach,
  }

  async function deliverEach(
    clientIds: readonly string[],
    text: string,
    userId?: number,
  ): Promise<Map<string, number>> {
    const delivered = new Map<string, number>()
    for (const id of new Set(clientIds))
      for (const socket of sockets.get(id) ?? []) {
        if (socket.readyState !== OPEN || (socket.userId !== undefined && socket.userId !== userId)) continue
        try {
          socket.send(text)
          delivered.set(id, (delivered.get(id) ?? 0) + 1)
        } catch {
          // a socket closing under us: its close handler detaches it
        }
      }
    return delivered
  }
}
