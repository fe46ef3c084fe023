import { Worker } from 'node:worker_threads'

/** Derives a scrypt key (r = 8, p = 1) of `keyLength` bytes. */
export type DeriveKey = (password: string, salt: Buffer, keyLength: number, cost: number) => Promise<Buffer>

/** The memory scrypt needs at cost N (r = 8), with room to spare. */
export const scryptMaxmem = (cost: number) => 128 * cost * 8 * 2

// Plain CommonJS, evaluated by each thread: it needs no loader, from the sources or the build.
const THREAD = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, keyLength, cost, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N: cost, r: 8, p: 1, maxmem })
    parentPort.postMessage({ key })
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) })
  }
})
`

export interface HashThreads {
  derive: DeriveKey
  close(): Promise<void>
}

/**
 * Threads of their own for password hashes, at most `size`, started when first needed. Node's
 * asynchronous scrypt runs on the small thread pool that also reads files: there, more than two or
 * three hashes at once hold up file serving, and more than four cannot run at all. Here each hash
 * has a thread, so the number run at once can be sized to the machine.
 */
export function createHashThreads(size: number): HashThreads {
  const idle: Worker[] = []
  const all = new Set<Worker>()
  const waiting: Array<(worker: Worker) => void> = []

  const spawn = () => {
    const worker = new Worker(THREAD, { eval: true })
    worker.unref()
    all.add(worker)
    worker.once('exit', () => all.delete(worker))
    return worker
  }
  const acquire = (): Promise<Worker> => {
    const free = idle.pop()
    if (free) return Promise.resolve(free)
    if (all.size < size) return Promise.resolve(spawn())
    return new Promise((resolve) => waiting.push(resolve))
  }
  const release = (worker: Worker) => {
    if (!all.has(worker)) return
    const next = waiting.shift()
    if (next) next(worker)
    else idle.push(worker)
  }

  return {
    async derive(password, salt, keyLength, cost) {
      const worker = await acquire()
      try {
        return await new Promise<Buffer>((resolve, reject) => {
          const onExit = (code: number) => reject(new Error(`hash thread stopped (${code})`))
          worker.once('exit', onExit)
          worker.once('message', (reply: { key?: Uint8Array; error?: string }) => {
            worker.off('exit', onExit)
            if (reply.key) resolve(Buffer.from(reply.key))
            else reject(new Error(reply.error ?? 'scrypt failed'))
          })
          worker.postMessage({ password, salt, keyLength, cost, maxmem: scryptMaxmem(cost) })
        })
      } finally {
        release(worker)
      }
    },
    async close() {
      idle.length = 0
      await Promise.all([...all].map((w) => w.terminate()))
    },
  }
}
