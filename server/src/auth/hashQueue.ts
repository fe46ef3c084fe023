/** Refused because the queue is full, or the wait would be too long: the caller answers 429. */
export class QueueFull extends Error {
  constructor() {
    super('hash queue full')
  }
}

/** The caller went away while its job was waiting: the job never ran. */
export class QueueLeft extends Error {
  constructor() {
    super('left the hash queue')
  }
}

export interface WorkQueue {
  /** Runs the job when a place is free; rejects with `QueueFull` at once when `depth` jobs already
   *  wait or the wait would pass `maxWaitMs`, and with `QueueLeft` when `signal` aborts first. */
  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T>
  readonly running: number
  readonly waiting: number
}

export interface WorkQueueOptions {
  concurrency: number
  depth: number
  /** Longest expected wait to accept a job for, from the recent jobs' durations; unset: no bound. */
  maxWaitMs?: number
  clock?: () => number
}

/** Weight of the newest job in the running average of job durations. */
const RECENT_WEIGHT = 0.2

/**
 * A bounded work queue: password hashing has one (each scrypt hash takes 128 MiB and a thread;
 * unbounded, a burst of sign-ins exhausts memory), uploads another. With a fixed number running,
 * the rest wait: as many as can be served before they would give up (`maxWaitMs`, judged from how
 * long recent jobs took), never more than `depth`; beyond that they are refused at once. A caller
 * that goes away while waiting leaves the queue, so a burst of given-up sign-ins costs no hashes.
 */
export function createWorkQueue({
  concurrency,
  depth,
  maxWaitMs,
  clock = () => performance.now(),
}: WorkQueueOptions): WorkQueue {
  let running = 0
  let averageMs = 0
  const waiting: Array<{ start: () => void }> = []

  const expectedWaitMs = () => Math.ceil((waiting.length + 1) / concurrency) * averageMs

  return {
    run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      if (signal?.aborted) return Promise.reject(new QueueLeft())
      const start = (): Promise<T> => {
        running++
        const began = clock()
        let p: Promise<T>
        try {
          p = job()
        } catch (e) {
          p = Promise.reject(e)
        }
        return p.finally(() => {
          const took = clock() - began
          averageMs = averageMs === 0 ? took : averageMs + RECENT_WEIGHT * (took - averageMs)
          running--
          waiting.shift()?.start()
        })
      }
      if (running < concurrency) return start()
      if (waiting.length >= depth || (maxWaitMs !== undefined && expectedWaitMs() > maxWaitMs))
        return Promise.reject(new QueueFull())
      return new Promise<T>((resolve, reject) => {
        const entry = {
          start: () => {
            signal?.removeEventListener('abort', leave)
            start().then(resolve, reject)
          },
        }
        const leave = () => {
          const at = waiting.indexOf(entry)
          if (at >= 0) waiting.splice(at, 1)
          reject(new QueueLeft())
        }
        signal?.addEventListener('abort', leave, { once: true })
        waiting.push(entry)
      })
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting.length
    },
  }
}
