import type { ImEventFrame, NotReadyReason } from '../../../protocol/imWire'

/** One open, signed-in connection as the fan-out sees it. */
export interface Sink {
  /** Sends an already serialised frame. */
  send(text: string): void
  /** Ends the session for good with this reason. */
  end(reason: NotReadyReason): void
}

/** Delivery of frames to every open connection of a user. This process keeps its own connections;
 *  an implementation over a broker (one channel per user) lets several processes share the load. */
export interface FanOut {
  attach(userId: number, sink: Sink): () => void
  /** To every connection of the user, except `skip` (the connection a send came from). */
  publish(userId: number, frame: ImEventFrame, skip?: Sink): void
  /** Ends every session of the user (signed out elsewhere). */
  end(userId: number, reason: NotReadyReason): void
  connections(userId: number): number
}

/** The fan-out of this process alone; `publishText` sends a frame already serialised. */
export interface LocalFanOut extends FanOut {
  publishText(userId: number, text: string, skip?: Sink): void
}

export function localFanOut(): LocalFanOut {
  const byUser = new Map<number, Set<Sink>>()
  const publishText = (userId: number, text: string, skip?: Sink) => {
    const set = byUser.get(userId)
    if (set) for (const s of set) if (s !== skip) s.send(text)
  }
  return {
    attach(userId, sink) {
      let set = byUser.get(userId)
      if (!set) byUser.set(userId, (set = new Set()))
      set.add(sink)
      return () => {
        set.delete(sink)
        if (!set.size && byUser.get(userId) === set) byUser.delete(userId)
      }
    },
    publish(userId, frame, skip) {
      const set = byUser.get(userId)
      if (!set?.size || (set.size === 1 && skip && set.has(skip))) return
      publishText(userId, JSON.stringify(frame), skip)
    },
    publishText,
    end(userId, reason) {
      for (const s of [...(byUser.get(userId) ?? [])]) s.end(reason)
    },
    connections: (userId) => byUser.get(userId)?.size ?? 0,
  }
}
