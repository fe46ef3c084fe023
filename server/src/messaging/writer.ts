import { Worker } from 'node:worker_threads'
import type { Db } from '../db/index'
import { sqliteHandle, tableChanges } from '../db/index'
import type { BatchItem, BatchResult } from './batchStore.mjs'

/** Longest time the writer keeps the service's connection in one go, ms. */
const HOLD_MS = 25
import { BATCH_TABLES, storeBatch } from './batchStore.mjs'

/** Where the service's message batches are written. */
export interface BatchWriter {
  write(items: BatchItem[]): Promise<BatchResult>
  close(): Promise<void>
}

/** In the service's own thread (an in-memory database has no second connection). */
export function inlineWriter(db: Db): BatchWriter {
  const sqlite = sqliteHandle(db)
  if (!sqlite) throw new Error('messaging needs a database opened by openDatabase')
  return {
    write: (items) => db.connection().execute(async () => storeBatch(sqlite, items)),
    close: async () => {},
  }
}

/** In a writer thread with its own connection to the file. While it writes, the service's
 *  connection is held, so no query of this thread runs (or holds a transaction) meanwhile and
 *  the two connections never contend. If the thread fails, writing continues in this thread. */
export function threadWriter(db: Db, file: string, log: (e: unknown) => void): BatchWriter {
  const fallback = inlineWriter(db)
  const script = new URL('./writerWorker.mjs', import.meta.url)
  let worker: Worker | undefined = new Worker(script, { workerData: { file, role: 'writer' } })
  // Checkpoints run in a thread of their own; the service's connection leaves them to it.
  const checkpointer = new Worker(script, { workerData: { file, role: 'checkpointer', intervalMs: 500 } })
  checkpointer.on('error', log)
  checkpointer.unref()
  const sqlite = sqliteHandle(db)
  sqlite?.pragma('wal_autocheckpoint = 0')
  checkpointer.on('exit', () => sqlite?.open && sqlite.pragma('wal_autocheckpoint = 1000'))
  let next = 0
  const waiting = new Map<number, { resolve: (b: BatchResult) => void; reject: (e: Error) => void }>()
  const broken = (e: unknown) => {
    if (!worker) return
    log(e)
    worker = undefined
    for (const w of waiting.values()) w.reject(new Error('writer thread stopped'))
    waiting.clear()
  }
  worker.on('message', (m: { id: number; batch?: BatchResult; error?: string }) => {
    const w = waiting.get(m.id)
    waiting.delete(m.id)
    if (m.batch) w?.resolve(m.batch)
    else w?.reject(new Error(m.error ?? 'write failed'))
  })
  worker.on('error', broken)
  worker.on('exit', (code) => code !== 0 && broken(new Error(`writer thread exited (${code})`)))
  worker.unref()

  /** Batches waiting for the thread, in call order. */
  const jobs: Array<{ items: BatchItem[]; resolve: (b: BatchResult) => void; reject: (e: Error) => void }> = []
  let pumping = false

  const post = (w: Worker, job: (typeof jobs)[number]) =>
    new Promise<void>((done) => {
      const id = ++next
      waiting.set(id, {
        resolve: (b) => (job.resolve(b), done()),
        reject: (e) => (job.reject(e), done()),
      })
      w.postMessage({ id, items: job.items })
    })

  /** Hands batches to the thread while holding this thread's connection; the thread always has
   *  the next batch at hand. The connection is let go at least every HOLD_MS so queries wait little. */
  async function pump() {
    if (pumping) return
    pumping = true
    try {
      while (jobs.length) {
        if (!worker) {
          // The thread is gone: the rest is written here (outside the held connection).
          for (const job of jobs.splice(0)) fallback.write(job.items).then(job.resolve, job.reject)
          break
        }
        await db.connection().execute(async () => {
          const until = Date.now() + HOLD_MS
          const posted = new Set<Promise<void>>()
          while (jobs.length || posted.size) {
            const w = worker
            while (w && jobs.length && posted.size < 2 && Date.now() < until) {
              const p = post(w, jobs.shift()!)
              posted.add(p)
              void p.then(() => posted.delete(p))
            }
            if (!posted.size) break
            await Promise.race(posted)
            if (Date.now() >= until && !posted.size) break
          }
        })
      }
    } finally {
      pumping = false
    }
  }

  return {
    write(items) {
      if (!worker) return fallback.write(items)
      return new Promise<BatchResult>((resolve, reject) => {
        jobs.push({ items, resolve, reject })
        void pump()
      })
    },
    async close() {
      checkpointer.postMessage({ close: true })
      const w = worker
      worker = undefined
      if (!w) return
      const exited = new Promise((r) => w.once('exit', r))
      w.postMessage({ close: true })
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))])
      await w.terminate()
    },
  }
}

/** The writer thread for a database file, the service's thread for one in memory. */
export function writerFor(db: Db, log: (e: unknown) => void): BatchWriter {
  const sqlite = sqliteHandle(db)
  return countingWrites(db, sqlite && !sqlite.memory ? threadWriter(db, sqlite.name, log) : inlineWriter(db))
}

/** Batches bypass Kysely, so their writes are counted here: when handed over (copies read before
 *  are out of date) and when done (so are copies read while the thread wrote). */
function countingWrites(db: Db, writer: BatchWriter): BatchWriter {
  const changes = tableChanges(db)
  if (!changes) return writer
  const counted = <T>(result: T) => (changes.wrote(BATCH_TABLES), result)
  return {
    write(items) {
      changes.wrote(BATCH_TABLES)
      return writer.write(items).then(counted, (e: unknown) => Promise.reject(counted(e)))
    },
    close: () => writer.close(),
  }
}
