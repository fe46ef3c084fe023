/*
 * Starts the service on a free local port for each listed socket route and has two clients each
 * send one frame that is too large. Log lines go into an array through `logTo`, which is read
 * after the app has closed. Two sockets must give two warnings, so the once-per-socket rule is
 * checked along with the close code.
 */
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../app'
import { testSettings } from '../settings'

describe('an oversized socket frame', () => {
  it.each(['/im', '/rtc', '/push?clientId=' + 'ab'.repeat(16)])(
    'on %s closes the connection and is one warning, without a stack',
    async (path) => {
      const lines: string[] = []
      const app = await buildApp({
        settings: testSettings({ logLevel: 'warn' }),
        logTo: { write: (line: string) => lines.push(line) },
      })
      try {
        await app.listen({ host: '127.0.0.1', port: 0 })
        const { port } = app.server.address() as { port: number }
        const closes = Array.from({ length: 2 }, async () => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`)
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
          const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
          // An 'error' event without a listener is thrown by Node, and the `once` used for opening
          // covers a single one.
          ws.on('error', () => {})
          ws.send(Buffer.alloc(300 * 1024, 0x61))
          return closed
        })
        // 1009: the message was too big.
        expect(await Promise.all(closes)).toEqual([1009, 1009])
      } finally {
        await app.close()
      }
      const logged = lines.map((l) => JSON.parse(l))
      expect(logged).toHaveLength(2)
      expect(logged.map((l) => l.level)).toEqual([40, 40])
      expect(logged[0]).toMatchObject({ msg: 'socket frame over the size limit: connection closed' })
      expect(lines.join('')).not.toMatch(/"stack"|RangeError/)
    },
  )
})
