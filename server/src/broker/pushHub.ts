import { memoryPushHub, totalOf, type PushHub } from '../push/hub'
import type { Broker } from './broker'

/** Push sockets across processes: a process subscribes to a device's channel while it holds that
 *  device's socket; a push is delivered to this process's sockets and published for the others.
 *  The count is of sockets here plus processes elsewhere that held the device. */
export function brokerPushHub(broker: Broker, onError: (e: unknown) => void = () => {}): PushHub {
  const local = memoryPushHub()
  const held = new Map<string, { sockets: number; subscribed: Promise<() => Promise<void>> }>()
  const channel = (clientId: string) => `push:client:${clientId}`

  return {
    attach(clientId, socket) {
      const detach = local.attach(clientId, socket)
      let entry = held.get(clientId)
      if (!entry) {
        const subscribed = broker.subscribe(channel(clientId), (text) => {
          try {
            const body = JSON.parse(text) as { origin: string; text: string; userId?: number }
            if (body.origin !== broker.origin) void local.deliver([clientId], body.text, body.userId)
          } catch {
            // not one of ours
          }
        })
        subscribed.catch(onError)
        held.set(clientId, (entry = { sockets: 0, subscribed }))
      }
      entry.sockets++
      let attached = true
      return () => {
        if (!attached) return
        attached = false
        detach()
        const e = held.get(clientId)
        if (!e || --e.sockets > 0) return
        held.delete(clientId)
        e.subscribed.then((end) => end()).catch(onError)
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
    const ids = [...new Set(clientIds)]
    const delivered = await local.deliverEach(ids, text, userId)
    const body = JSON.stringify({ origin: broker.origin, text, userId })
    const reached = await Promise.all(
      ids.map((id) =>
        broker.publish(channel(id), body).then(
          (n) => n - (held.has(id) ? 1 : 0),
          (e) => {
            onError(e)
            return 0
          },
        ),
      ),
    )
    ids.forEach((id, i) => {
      if (reached[i] > 0) delivered.set(id, (delivered.get(id) ?? 0) + reached[i])
    })
    return delivered
  }
}
