/*
 * Opens a WebSocket and turns what arrives on it into promises a test can await. A single message
 * listener sorts the frames: those with an event key join a shared list and wake the pending
 * checks, the others settle the request that has the same rid.
 */
import WebSocket from 'ws'
import type { ImEventFrame } from '@protocol/imWire'

/** A raw protocol client for tests: requests by op, and every event frame kept in order. */
export interface TestClient {
  ws: WebSocket
  events: ImEventFrame[]
  req(op: string, args?: Record<string, unknown>): Promise<{ code: number; data?: any; message?: string }>
  /** Resolves with the first event (already received or coming) that matches. */
  next<E extends ImEventFrame['event']>(
    event: E,
    match?: (f: Extract<ImEventFrame, { event: E }>) => boolean,
    timeoutMs?: number,
  ): Promise<Extract<ImEventFrame, { event: E }>>
  sendRaw(text: string): void
  closed: Promise<{ code: number }>
  close(): void
}

export async function connectClient(url: string): Promise<TestClient> {
  const ws = new WebSocket(url)
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok())
    ws.once('error', fail)
  })
  let rid = 0
  const waiting = new Map<number, (r: any) => void>()
  const events: ImEventFrame[] = []
  const watchers = new Set<() => void>()
  const closed = new Promise<{ code: number }>((ok) => ws.once('close', (code) => ok({ code })))
  ws.on('message', (data) => {
    const parsed = JSON.parse(String(data))
    // The server joins messages sent in one event-loop turn into a JSON array, while a lone one
    // comes bare.
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      if ('event' in frame) {
        events.push(frame)
        for (const w of [...watchers]) w()
      } else {
        // Ids start at 1, so the rid 0 reply to unparsable text settles no request.
        waiting.get(frame.rid)?.(frame)
        waiting.delete(frame.rid)
      }
    }
  })
  return {
    ws,
    events,
    closed,
    req(op, args = {}) {
      const id = ++rid
      return new Promise((ok) => {
        waiting.set(id, ok)
        // A refusal resolves too, with its nonzero code; args come last, so an rid in them would
        // replace the id awaited here.
        ws.send(JSON.stringify({ op, rid: id, ...args }))
      })
    },
    next(event, match = () => true, timeoutMs = 3000) {
      // Searches from the oldest event and removes nothing, so repeating a call yields the same
      // frame unless match tells them apart.
      const find = () => events.find((f) => f.event === event && match(f as any)) as any
      const found = find()
      if (found) return Promise.resolve(found)
      return new Promise((ok, fail) => {
        const timer = setTimeout(() => {
          watchers.delete(check)
          fail(new Error(`no ${event} event within ${timeoutMs} ms`))
        }, timeoutMs)
        const check = () => {
          const f = find()
          if (!f) return
          clearTimeout(timer)
          watchers.delete(check)
          ok(f)
        }
        watchers.add(check)
      })
    },
    sendRaw: (text) => ws.send(text),
    close: () => ws.close(),
  }
}
