/*
 * Checks the queue's limits and that failed jobs give their place back. Jobs in the first test
 * wait on gates opened by hand, so the counts are read at a known moment without timers.
 */
import { describe, expect, it } from 'vitest'
import { createWorkQueue, QueueFull } from './hashQueue'

/**
 * The promise executor runs synchronously, so resolve is already assigned when the pair is
 * returned.
 */
const deferred = () => {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('hash queue', () => {
  it('runs no more than its concurrency at once and refuses past its depth', async () => {
    const q = createWorkQueue({ concurrency: 2, depth: 3 })
    const gates = Array.from({ length: 6 }, deferred)
    let active = 0
    let peak = 0
    const job = (i: number) => async () => {
      active++
      peak = Math.max(peak, active)
      await gates[i].promise
      active--
      return i
    }
    // Both outcomes become plain values, so the refused sixth job cannot surface as an unhandled
    // rejection.
    const results = gates.map((_, i) => q.run(job(i)).then((v) => ({ v }), (e: unknown) => ({ e })))
    expect([q.running, q.waiting]).toEqual([2, 3])
    // The sixth found two running and three waiting: refused without running.
    expect(await results[5]).toEqual({ e: expect.any(QueueFull) })
    gates.forEach((g) => g.resolve())
    expect(await Promise.all(results.slice(0, 5))).toEqual([0, 1, 2, 3, 4].map((v) => ({ v })))
    expect(peak).toBe(2)
    expect([q.running, q.waiting]).toEqual([0, 0])
  })

  it('frees the place of a job that fails', async () => {
    // With one place and no waiting room, a place kept by either failure, rejected or thrown
    // synchronously, would make the next run be refused.
    const q = createWorkQueue({ concurrency: 1, depth: 0 })
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(q.run(() => {
      throw new Error('sync')
    })).rejects.toThrow('sync')
    expect(await q.run(async () => 'ok')).toBe('ok')
  })
})
