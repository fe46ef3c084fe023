import type { RtcServerFrame } from '@protocol/rtc'
import { localRooms, type PartyRole, type RoomRegistry } from '../rtc/rooms'
import type { Broker } from './broker'

type Member = { role: PartyRole; origin: string }
type RoomMessage =
  | { origin: string; frame: RtcServerFrame; to?: string; except?: string }
  /** A peer of this user id entered through another process: the one held here leaves. */
  | { origin: string; replaced: string }

/**
 * Call rooms across processes. Membership (user id → role and the process holding the socket)
 * is a shared hash per room; frames travel on the room's channel, to which a process listens
 * while it holds a peer of that room. A signal for a peer held elsewhere goes the same way.
 */
export function brokerRooms(broker: Broker, onError: (e: unknown) => void = () => {}): RoomRegistry {
  const held = localRooms()
  const listening = new Map<string, Promise<() => Promise<void>>>()
  const key = (roomId: string) => `rtc:room:${roomId}`
  const members = async (roomId: string) =>
    Object.entries(await broker.hgetall(key(roomId))).flatMap(([userId, text]) => {
      try {
        return [{ userId, ...(JSON.parse(text) as Member) }]
      } catch {
        return []
      }
    })
  const publish = (roomId: string, message: RoomMessage) => broker.publish(key(roomId), JSON.stringify(message))

  const listen = (roomId: string) => {
    if (listening.has(roomId)) return listening.get(roomId)!
    const subscribed = broker.subscribe(key(roomId), (text) => {
      let m: RoomMessage
      try {
        m = JSON.parse(text) as RoomMessage
      } catch {
        return
      }
      if (m.origin === broker.origin) return
      if ('replaced' in m) {
        const peer = held.room(roomId)?.get(m.replaced)
        if (peer && held.take(roomId, peer)) {
          peer.send({ type: 'left' })
          peer.drop()
          stopListeningIfEmpty(roomId)
        }
        return
      }
      held.deliver(roomId, m.frame, { to: m.to, except: m.except })
    })
    listening.set(roomId, subscribed)
    return subscribed
  }
  const stopListeningIfEmpty = (roomId: string) => {
    if (held.room(roomId)) return
    const subscribed = listening.get(roomId)
    listening.delete(roomId)
    subscribed?.then((end) => end()).catch(onError)
  }

  return {
    async enter(roomId, peer) {
      await listen(roomId)
      const before = await members(roomId)
      const replaced = held.put(roomId, peer)
      const elsewhere = before.find((m) => m.userId === peer.userId && m.origin !== broker.origin)
      await broker.hset(
        key(roomId),
        peer.userId,
        JSON.stringify({ role: peer.role, origin: broker.origin } satisfies Member),
      )
      if (elsewhere) await publish(roomId, { origin: broker.origin, replaced: peer.userId })
      return { others: before.map((m) => m.userId).filter((id) => id !== peer.userId), replaced }
    },
    async leave(roomId, peer) {
      if (!held.take(roomId, peer)) return false
      const mine = (await members(roomId)).find((m) => m.userId === peer.userId)
      if (mine?.origin === broker.origin) await broker.hdel(key(roomId), peer.userId)
      stopListeningIfEmpty(roomId)
      return true
    },
    async sendTo(roomId, userId, frame) {
      if (held.deliver(roomId, frame, { to: userId })) return true
      if (!(await members(roomId)).some((m) => m.userId === userId)) return false
      await publish(roomId, { origin: broker.origin, frame, to: userId })
      return true
    },
    peers: async (roomId) => (await members(roomId)).map(({ userId, role }) => ({ userId, role })),
    async broadcast(roomId, frame, except) {
      held.deliver(roomId, frame, { except: except?.userId })
      await publish(roomId, { origin: broker.origin, frame, except: except?.userId })
    },
    clear() {
      // The shared entries of the peers held here go too; others' stay with their processes.
      for (const { roomId, peers } of held.all())
        for (const p of peers) broker.hdel(key(roomId), p.userId).catch(onError)
      held.clear()
      for (const roomId of [...listening.keys()]) stopListeningIfEmpty(roomId)
    },
  }
}
