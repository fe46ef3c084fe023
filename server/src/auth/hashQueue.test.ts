/*
 * Checks the bounded work queue: how many jobs run at once, when one is refused, and how a place
 * is handed on after a success, a failure or an abort. Jobs are held open by promises the tests
 * resolve by hand, so the running and waiting counts can be read at fixed moments without real
 * timers. Where waits are estimated, a hand-set clock supplies the durations.
 */
import { describe, expect, it } from 'vitest'
import { createWorkQueue, QueueFull, QueueLeft } from './hashQueue'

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
    // A job is started or queued before `run` returns, so the counts below are settled without an
    // await. Both outcomes become values, so the sixth job's refusal is never an unhandled
    // rejection.
    const results = gates.map((_, i) =>
      q.run(job(i)).then(
        (v) => ({ v }),
        (e: unknown) => ({ e }),
      ),
    )
    expect([q.running, q.waiting]).toEqual([2, 3])
    // The sixth found two running and three waiting: refused without running.
    expect(await results[5]).toEqual({ e: expect.any(QueueFull) })
    gates.forEach((g) => g.resolve())
    expect(await Promise.all(results.slice(0, 5))).toEqual([0, 1, 2, 3, 4].map((v) => ({ v })))
    expect(peak).toBe(2)
    expect([q.running, q.waiting]).toEqual([0, 0])
  })

  it('frees the place of a job that fails', async () => {
    const q = createWorkQueue({ concurrency: 1, depth: 0 })
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(
      q.run(() => {
        throw new Error('sync')
      }),
    ).rejects.toThrow('sync')
    // With depth 0, a place still held would refuse this job with `QueueFull`.
    expect(await q.run(async () => 'ok')).toBe('ok')
  })

  it('takes only the jobs it can start within its longest wait, judged from how long jobs took', async () => {
    let clock = 0
    const q = createWorkQueue({ concurrency: 2, depth: 100, maxWaitMs: 1000, clock: () => clock })
    // Jobs of 250 ms, two at a time: eight can wait (four rounds, 1000 ms), a ninth would wait longer.
    const timed = async () => {
      const gate = deferred()
      const done = q.run(() => gate.promise)
      return { gate, done }
    }
    const first = [await timed(), await timed()]
    // The clock moves before the gates open because a job's duration is read when it settles: both
    // took 250 ms, so the average is 250.
    clock = 250
    first.forEach((j) => j.gate.resolve())
    await Promise.all(first.map((j) => j.done))
    const running = [await timed(), await timed()]
    const waiting = []
    for (let i = 0; i < 8; i++) waiting.push(await timed())
    expect(q.waiting).toBe(8)
    // With eight waiting the estimate is ceil(9 / 2) * 250 = 1250 ms, past the 1000 allowed; the
    // eighth came to exactly 1000 and was taken.
    await expect(q.run(async () => 'late')).rejects.toBeInstanceOf(QueueFull)
    running.forEach((j) => j.gate.resolve())
    waiting.forEach((j) => j.gate.resolve())
  })

  it('drops a waiting job whose caller left, and runs the next in its place', async () => {
    const q = createWorkQueue({ concurrency: 1, depth: 5 })
    const gate = deferred()
    const ran: string[] = []
    const first = q.run(async () => {
      await gate.promise
      ran.push('first')
    })
    const left = new AbortController()
    const gone = q.run(async () => void ran.push('gone'), left.signal)
    const next = q.run(async () => void ran.push('next'))
    left.abort()
    await expect(gone).rejects.toBeInstanceOf(QueueLeft)
    // Only `next` is left: `first` still holds the single place until its gate opens.
    expect(q.waiting).toBe(1)
    gate.resolve()
    await Promise.all([first, next])
    expect(ran).toEqual(['first', 'next'])
  })
})
