import type { RtcServerFrame } from '../../../protocol/rtc'

export type PartyRole = 'doctor' | 'patient'

export interface Peer {
  /** The room user id the peer chose (its device id). */
  userId: string
  role: PartyRole
  send(frame: RtcServerFrame): void
  /** Closes the peer's connection (a newer one of the same device took its place). */
  drop(): void
}

/** Who is in which room. One process keeps it in memory; spread over several processes the same
 *  interface would sit on a broker (room membership and fan-out by room id). */
export interface RoomRegistry {
  /** Adds the peer; a peer already there with the same user id is replaced. Returns the ids of the
   *  other peers, and the replaced peer if there was one. */
  enter(roomId: string, peer: Peer): { others: string[]; replaced?: Peer }
  /** Removes the peer (when it is still the one registered); true when it was there. */
  leave(roomId: string, peer: Peer): boolean
  peer(roomId: string, userId: string): Peer | undefined
  peers(roomId: string): Peer[]
  size(roomId: string): number
  hasRole(roomId: string, role: PartyRole): boolean
  /** Sends to everyone in the room but `except`. */
  broadcast(roomId: string, frame: RtcServerFrame, except?: Peer): void
  clear(): void
}

export function memoryRooms(): RoomRegistry {
  const rooms = new Map<string, Map<string, Peer>>()
  const peersOf = (roomId: string) => [...(rooms.get(roomId)?.values() ?? [])]
  return {
    enter(roomId, peer) {
      let room = rooms.get(roomId)
      if (!room) rooms.set(roomId, (room = new Map()))
      const replaced = room.get(peer.userId)
      room.set(peer.userId, peer)
      return { others: [...room.keys()].filter((id) => id !== peer.userId), replaced }
    },
    leave(roomId, peer) {
      const room = rooms.get(roomId)
      if (!room || room.get(peer.userId) !== peer) return false
      room.delete(peer.userId)
      if (room.size === 0) rooms.delete(roomId)
      return true
    },
    peer: (roomId, userId) => rooms.get(roomId)?.get(userId),
    peers: peersOf,
    size: (roomId) => rooms.get(roomId)?.size ?? 0,
    hasRole: (roomId, role) => peersOf(roomId).some((p) => p.role === role),
    broadcast(roomId, frame, except) {
      for (const p of peersOf(roomId)) if (p !== except) p.send(frame)
    },
    clear: () => rooms.clear(),
  }
}
