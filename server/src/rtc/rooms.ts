import type { RtcServerFrame } from '@protocol/rtc'

export type PartyRole = 'doctor' | 'patient'

export interface Peer {
  /** The room user id the peer chose (its device id). */
  userId: string
  role: PartyRole
  send(frame: RtcServerFrame): void
  /** Closes the peer's connection (a newer one of the same device took its place). */
  drop(): void
}

export interface PeerInfo {
  userId: string
  role: PartyRole
}

/** Who is in which room. One process keeps it in memory (`memoryRooms`); several processes share
 *  it through the broker (`brokerRooms`), where a peer may be held by another process, hence
 *  every question is asynchronous. */
export interface RoomRegistry {
  /** Adds the peer; a peer already there with the same user id is replaced. Resolves with the ids
   *  of the other peers, and the replaced peer when this process held it. */
  enter(roomId: string, peer: Peer): Promise<{ others: string[]; replaced?: Peer }>
  /** Removes the peer (when it is still the one registered); true when it was there. */
  leave(roomId: string, peer: Peer): Promise<boolean>
  /** Sends to the peer with this user id; false when no such peer is in the room. */
  sendTo(roomId: string, userId: string, frame: RtcServerFrame): Promise<boolean>
  peers(roomId: string): Promise<PeerInfo[]>
  /** Sends to everyone in the room but `except`. */
  broadcast(roomId: string, frame: RtcServerFrame, except?: Peer): Promise<void>
  clear(): void
}

export const roomSize = async (rooms: RoomRegistry, roomId: string) => (await rooms.peers(roomId)).length
export const roomHasRole = async (rooms: RoomRegistry, roomId: string, role: PartyRole) =>
  (await rooms.peers(roomId)).some((p) => p.role === role)

/** The peers this process holds, by room and user id. */
export function localRooms() {
  const rooms = new Map<string, Map<string, Peer>>()
  return {
    room: (roomId: string) => rooms.get(roomId),
    /** Puts the peer in; resolves with the one it replaced. */
    put(roomId: string, peer: Peer): Peer | undefined {
      let room = rooms.get(roomId)
      if (!room) rooms.set(roomId, (room = new Map()))
      const replaced = room.get(peer.userId)
      room.set(peer.userId, peer)
      return replaced
    },
    /** Takes the peer out when it is still the one registered. */
    take(roomId: string, peer: Peer): boolean {
      const room = rooms.get(roomId)
      if (!room || room.get(peer.userId) !== peer) return false
      room.delete(peer.userId)
      if (room.size === 0) rooms.delete(roomId)
      return true
    },
    deliver(roomId: string, frame: RtcServerFrame, o: { to?: string; except?: string } = {}): boolean {
      const room = rooms.get(roomId)
      if (!room) return false
      if (o.to !== undefined) {
        const peer = room.get(o.to)
        peer?.send(frame)
        return !!peer
      }
      for (const p of room.values()) if (p.userId !== o.except) p.send(frame)
      return room.size > 0
    },
    /** Every room with the peers held here. */
    all: () => [...rooms].map(([roomId, room]) => ({ roomId, peers: [...room.values()] })),
    clear: () => rooms.clear(),
  }
}

export function memoryRooms(): RoomRegistry {
  const held = localRooms()
  return {
    async enter(roomId, peer) {
      const replaced = held.put(roomId, peer)
      return { others: [...held.room(roomId)!.keys()].filter((id) => id !== peer.userId), replaced }
    },
    leave: async (roomId, peer) => held.take(roomId, peer),
    sendTo: async (roomId, userId, frame) => held.deliver(roomId, frame, { to: userId }),
    peers: async (roomId) => [...(held.room(roomId)?.values() ?? [])].map(({ userId, role }) => ({ userId, role })),
    async broadcast(roomId, frame, except) {
      held.deliver(roomId, frame, { except: except?.userId })
    },
    clear: () => held.clear(),
  }
}
