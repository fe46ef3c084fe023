/*
 * Runs `keepAlive` on fake sockets under a fake clock, so that rounds of 30 s pass at once. Each
 * test moves the clock and counts the pings and terminations made so far.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { keepAlive } from './heartbeat'

/** A socket that answers each ping with a pong, or not. */
function fakeSocket(answers: boolean) {
  // The pong comes in a microtask, after `ping` has returned, as a real answer would come later
  // than its ping.
  const socket = Object.assign(new EventEmitter(), {
    ping: vi.fn(() => answers && queueMicrotask(() => socket.emit('pong'))),
    terminate: vi.fn(),
  })
  return socket
}

describe('keepAlive', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    { answers: true, terminated: false },
    { answers: false, terminated: true },
  ])(
    'pings every interval; a socket that missed a round is terminated (answers: $answers)',
    async ({ answers, terminated }) => {
      const socket = fakeSocket(answers)
      keepAlive(socket as unknown as WebSocket, 30_000)
      // The async form lets that microtask run, so the pong is in before the next round.
      await vi.advanceTimersByTimeAsync(30_000)
      expect(socket.ping).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(30_000)
      expect(socket.terminate).toHaveBeenCalledTimes(terminated ? 1 : 0)
      // At 60 s the silent socket is terminated instead of pinged, so its count stays at 1.
      expect(socket.ping).toHaveBeenCalledTimes(answers ? 2 : 1)
    },
  )

  it('keeps a round of its own per socket: sockets opened apart are pinged apart', async () => {
    const first = fakeSocket(true)
    keepAlive(first as unknown as WebSocket, 30_000)
    await vi.advanceTimersByTimeAsync(10_000)
    const second = fakeSocket(true)
    keepAlive(second as unknown as WebSocket, 30_000)
    // The clock is now at 30 s: the first socket's round is due, the second's only at 40 s.
    await vi.advanceTimersByTimeAsync(20_000)
    expect([first.ping.mock.calls.length, second.ping.mock.calls.length]).toEqual([1, 0])
    await vi.advanceTimersByTimeAsync(10_000)
    expect([first.ping.mock.calls.length, second.ping.mock.calls.length]).toEqual([1, 1])
  })

  it('stops pinging once stopped', async () => {
    const socket = fakeSocket(false)
    const stop = keepAlive(socket as unknown as WebSocket, 30_000)
    stop()
    await vi.advanceTimersByTimeAsync(90_000)
    expect(socket.ping).not.toHaveBeenCalled()
    expect(socket.terminate).not.toHaveBeenCalled()
  })
})
