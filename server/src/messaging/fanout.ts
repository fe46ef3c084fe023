import type { ImEventFrame, NotReadyReason } from '@protocol/imWire'

/** One open, signed-in connection as the fan-out sees it. */
export interface Sink {
  /** Sends an already serialised frame; `seqs` are those of the stored messages it carries. */
  send(text: string, seqs?: readonly number[]): void
  /** Ends the session for good with this reason. */
  end(reason: NotReadyReason): void
  /** What was meant for this connection may have been lost on the way: it looks up the messages
   *  stored for it after `fromSeq` and sends those it has not sent, then its conversation list
   *  (only the list, without `fromSeq`). */
  catchUp(fromSeq?: number): void
  /** Forgets the seqs it noted (the messages were wiped: their seqs start again). */
  forget(): void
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
  /** How delivery between processes stands (none for one process). */
  link?(): FanOutLink
  /** Forgets what it and its connections noted of stored messages (after the messages were wiped). */
  forget(): void
}

/** Delivery between processes as it stands, for health reports. */
export interface FanOutLink {
  /** Whether this process hears the others now. */
  listening: boolean
  /** Users whose frames could not be handed on and who are still to be told to catch up. */
  owedCatchUps: number
}

/** The seqs of the stored messages a frame carries. */
export function frameSeqs(frame: ImEventFrame): number[] | undefined {
  if (frame.event !== 'messageReceived') return undefined
  const seqs: number[] = []
  for (const m of frame.data) if (typeof m.seq === 'number') seqs.push(m.seq)
  return seqs
}

/** The fan-out of this process alone; `publishText` sends a frame already serialised. */
export interface LocalFanOut extends FanOut {
  publishText(userId: number, text: string, skip?: Sink, seqs?: readonly number[]): void
  /** Tells every connection of the user here to catch up (see `Sink.catchUp`). */
  catchUp(userId: number, fromSeq?: number): void
  /** The users with a connection here. */
  users(): Iterable<number>
}

export function localFanOut(): LocalFanOut {
  const byUser = new Map<number, Set<Sink>>()
  const publishText = (userId: number, text: string, skip?: Sink, seqs?: readonly number[]) => {
    const set = byUser.get(userId)
    if (set) for (const s of set) if (s !== skip) s.send(text, seqs)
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
      publishText(userId, JSON.stringify(frame), skip, frameSeqs(frame))
    },
    publishText,
    catchUp(userId, fromSeq) {
      for (const s of [...(byUser.get(userId) ?? [])]) s.catchUp(fromSeq)
    },
    users: () => byUser.keys(),
    forget() {
      for (const set of byUser.values()) for (const s of set) s.forget()
    },
    end(userId, reason) {
      for (const s of [...(byUser.get(userId) ?? [])]) s.end(reason)
    },
    connections: (userId) => byUser.get(userId)?.size ?? 0,
  }
}
