/** Refused because the queue is full: the caller answers 429. */
export class QueueFull extends Error {
  constructor() {
    super('hash queue full')
  }
}

export interface WorkQueue {
  /** Runs the job when a place is free; rejects with `QueueFull` at once when `depth` jobs already wait. */
  run<T>(job: () => Promise<T>): Promise<T>
  readonly running: number
  readonly waiting: number
}

/**
 * A queue of its own for password hashing. Each scrypt hash takes 128 MiB and a thread of the
 * small shared pool that also reads files; unbounded, a burst of sign-ins starves file serving and
 * memory. With a fixed number running and a cap on those waiting, the rest are refused at once.
 */
export function createWorkQueue({ concurrency, depth }: { concurrency: number; depth: number }): WorkQueue {
  let running = 0
  const waiting: Array<() => void> = []

  const next = () => {
    running--
    waiting.shift()?.()
  }

  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const start = (): Promise<T> => {
        running++
        let p: Promise<T>
        try {
          p = job()
        } catch (e) {
          p = Promise.reject(e)
        }
        return p.finally(next)
      }
      if (running < concurrency) return start()
      if (waiting.length >= depth) return Promise.reject(new QueueFull())
      return new Promise<T>((resolve, reject) => waiting.push(() => start().then(resolve, reject)))
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting.length
    },
  }
}
