import type { ImEventFrame, NotReadyReason } from '../../../protocol/imWire'
import { localFanOut, type FanOut } from '../messaging/fanout'
import type { Broker } from './broker'

type Envelope = { origin: string; frame: ImEventFrame } | { origin: string; end: NotReadyReason }

/** Messaging delivery across processes: each process keeps its own connections and subscribes to a
 *  user's channel while it holds one of that user's; every delivery is also published there.
 *  Whether another process holds a connection is not known here, so `connections` counts one
 *  more than this process holds (callers use it only to skip work for users nobody listens to). */
export function brokerFanOut(broker: Broker, onError: (e: unknown) => void = () => {}): FanOut {
  const local = localFanOut()
  const subscriptions = new Map<number, Promise<() => Promise<void>>>()
  const channel = (userId: number) => `im:user:${userId}`
  const send = (userId: number, body: Envelope) => broker.publish(channel(userId), JSON.stringify(body)).catch(onError)

  // Its own publications come back to the process holding the user's connections; they are told
  // apart before the text is parsed (the origin is the envelope's first field).
  const own = `{"origin":${JSON.stringify(broker.origin)},`
  const receive = (userId: number) => (text: string) => {
    if (text.startsWith(own)) return
    let body: Envelope
    try {
      body = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if (body.origin === broker.origin) return
    if ('end' in body) local.end(userId, body.end)
    else local.publish(userId, body.frame)
  }

  return {
    attach(userId, sink) {
      const detach = local.attach(userId, sink)
      if (!subscriptions.has(userId)) {
        const subscribed = broker.subscribe(channel(userId), receive(userId))
        subscribed.catch(onError)
        subscriptions.set(userId, subscribed)
      }
      return () => {
        detach()
        if (local.connections(userId) > 0) return
        const subscribed = subscriptions.get(userId)
        subscriptions.delete(userId)
        subscribed?.then((end) => end()).catch(onError)
      }
    },
    publish(userId, frame, skip) {
      local.publish(userId, frame, skip)
      void send(userId, { origin: broker.origin, frame })
    },
    end(userId, reason) {
      local.end(userId, reason)
      void send(userId, { origin: broker.origin, end: reason })
    },
    connections: (userId) => local.connections(userId) + 1,
  }
}
