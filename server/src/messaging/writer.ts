import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { isPostgresUrl, type Db, type DatabaseLocation } from '../db/index'
import type { ImUserProfile } from '@protocol/im'
import {
  storeMessages,
  type ConversationRow,
  type NewMessage,
  type Refusal,
  type SendRules,
  type StoredBatch,
  type StoredRow,
} from '../repositories/message'

/** A message as it is handed to the writer thread: only what is stored, its payload as the JSON
 *  text it is stored as (a flat array is quick to pass between threads). */
export type PostedMessage = [
  msgId: string,
  fromId: number,
  toId: number,
  type: string,
  payloadText: string,
  time: number | null,
]

export const posted = (m: NewMessage): PostedMessage => [
  m.msgId,
  m.fromId,
  m.toId,
  m.type,
  m.payloadText ?? JSON.stringify(m.payload),
  m.time ?? null,
]

/** A stored batch as the writer thread reports it (see `compact` there). */
export interface CompactBatch {
  results: Array<[seq: number, time: number] | StoredRow | Refusal>
  conversations: ConversationRow[]
  people: ImUserProfile[]
}

/** The stored batch from the thread's report and the messages sent to it. */
function expand(batch: CompactBatch, items: NewMessage[]): StoredBatch {
  return {
    results: batch.results.map((r, i) => {
      if (typeof r === 'string') return { refused: r }
      if (!Array.isArray(r)) return { row: r, fresh: false }
      const m = items[i]
      return {
        row: {
          seq: r[0],
          time: r[1],
          msgId: m.msgId,
          fromId: m.fromId,
          toId: m.toId,
          type: m.type,
          payload: '',
          data: m.payload,
        },
        fresh: true,
      }
    }),
    conversations: batch.conversations,
    people: batch.people,
  }
}

/** PostgreSQL: batches written at once (one per connection of a pool) and messages in each. A
 *  batch is one statement: fewer, larger batches serve more messages a second than many small
 *  ones (ACROSS=1 bench/messaging.mjs). */
const POSTGRES_PARALLEL = 8
const POSTGRES_BATCH_MAX = 1200

/** Longest wait on close for the batches handed over, ms. */
const CLOSE_WAIT_MS = 10_000

/** Longest time the writer keeps the service's connection in one go, ms. */
const HOLD_MS = 25

/** Where the service's message batches are written: in a thread of their own for a database file
 *  or server, in the service's thread for one in memory (it has no second connection). Both run
 *  `storeMessages`. */
export interface BatchWriter {
  write(items: NewMessage[]): Promise<StoredBatch>
  /** How many batches are usefully given to it at once. */
  readonly parallel?: number
  /** The most messages it takes in one batch. */
  readonly batchMax?: number
  close(): Promise<void>
}

/** In the service's own thread. */
export const inlineWriter = (db: Db, rules?: SendRules): BatchWriter => ({
  write: (items) => storeMessages(db, items, rules),
  close: async () => {},
})

/** The thread's script: the compiled module beside the compiled service, or the TypeScript source
 *  (run through the TypeScript loader) when the service runs from source, as in tests. */
function threadScript(): { url: URL; execArgv?: string[] } {
  const fromSource = import.meta.url.endsWith('.ts')
  return fromSource
    ? { url: new URL('./writerThread.ts', import.meta.url), execArgv: [...process.execArgv, '--import', 'tsx'] }
    : { url: new URL('./writerThread.mjs', import.meta.url) }
}

/** In a writer thread with its own connection to the database. For a SQLite file, while it writes
 *  a batch the service's connection is held, so that no query of this thread runs (or holds a
 *  transaction) meanwhile and the two connections never wait for each other; batches are written
 *  one after another in call order, and a second thread folds the file's log back now and then.
 *  PostgreSQL takes the writes of every connection alike: batches go to the thread as they come
 *  (it writes them at once, each in a transaction of its own) and the service's thread keeps only
 *  the sockets' work. If the thread fails, writing goes on in this thread. */
export function threadWriter(
  db: Db,
  location: DatabaseLocation,
  log: (e: unknown) => void,
  rules?: SendRules,
): BatchWriter {
  const fallback = inlineWriter(db, rules)
  const script = threadScript()
  let closeCheckpointer = () => {}
  const sqliteFile = !isPostgresUrl(location.url)
  let worker: Worker | undefined = new Worker(script.url, {
    workerData: { location, role: 'writer', rules },
    execArgv: script.execArgv,
  })
  if (sqliteFile) {
    // Checkpoints run in a thread of their own; the service's connection leaves them to it.
    const checkpointer = new Worker(script.url, {
      workerData: { location, role: 'checkpointer' },
      execArgv: script.execArgv,
    })
    checkpointer.on('error', log)
    checkpointer.unref()
    void sql`pragma wal_autocheckpoint = 0`.execute(db).catch(log)
    checkpointer.once('exit', () => void sql`pragma wal_autocheckpoint = 1000`.execute(db).catch(() => {}))
    closeCheckpointer = () => checkpointer.postMessage({ close: true })
  }
  const ready = new Promise<void>((resolve) => {
    const onReady = (m: { ready?: boolean }) => {
      if (!m.ready) return
      worker?.off('message', onReady)
      resolve()
    }
    worker!.on('message', onReady)
    worker!.once('exit', () => resolve())
  })
  let next = 0
  const waiting = new Map<number, { resolve: (b: CompactBatch) => void; reject: (e: Error) => void }>()
  const broken = (e: unknown) => {
    if (!worker) return
    log(e)
    worker = undefined
    for (const w of waiting.values()) w.reject(new Error('writer thread stopped'))
    waiting.clear()
  }
  worker.on('message', (m: { id?: number; batch?: CompactBatch; error?: string }) => {
    if (m.id === undefined) return
    const w = waiting.get(m.id)
    waiting.delete(m.id)
    if (m.batch) w?.resolve(m.batch)
    else w?.reject(new Error(m.error ?? 'write failed'))
  })
  worker.on('error', broken)
  worker.on('exit', (code) => code !== 0 && broken(new Error(`writer thread exited (${code})`)))
  worker.unref()

  /** Batches waiting for the thread, in call order. */
  const jobs: Array<{ items: NewMessage[]; resolve: (b: StoredBatch) => void; reject: (e: Error) => void }> = []
  let pumping = false

  const post = (w: Worker, job: (typeof jobs)[number]) =>
    new Promise<void>((done) => {
      const id = ++next
      waiting.set(id, {
        resolve: (b) => (job.resolve(expand(b, job.items)), done()),
        reject: (e) => (job.reject(e), done()),
      })
      w.postMessage({ id, items: job.items.map(posted) })
    })

  /** Hands batches to the thread while holding this thread's connection, two at a time so that the
   *  thread always has the next one at hand; the connection is let go at least every HOLD_MS so
   *  that queries of this thread wait little. */
  async function pump() {
    if (pumping) return
    pumping = true
    try {
      await ready
      while (jobs.length) {
        if (!worker) {
          // The thread is gone: the rest is written here.
          for (const job of jobs.splice(0)) fallback.write(job.items).then(job.resolve, job.reject)
          break
        }
        if (!sqliteFile) {
          for (const job of jobs.splice(0)) void post(worker, job)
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
          }
        })
      }
    } finally {
      pumping = false
    }
  }

  return {
    // PostgreSQL writes batches side by side, one per connection of the thread's pool (each waits
    // for the others only on the conversation rows they share, at the end): more, smaller batches
    // keep its connections busy. A SQLite file takes one writer at a time.
    parallel: sqliteFile ? 4 : POSTGRES_PARALLEL,
    batchMax: sqliteFile ? undefined : POSTGRES_BATCH_MAX,
    write(items) {
      return new Promise<StoredBatch>((resolve, reject) => {
        jobs.push({ items, resolve, reject })
        void pump()
      })
    },
    async close() {
      // What was handed over is written first (for a while at most: a database that stopped
      // answering does not hold the shutdown up for ever).
      const until = Date.now() + CLOSE_WAIT_MS
      while ((jobs.length || pumping || waiting.size) && Date.now() < until) await new Promise((r) => setTimeout(r, 5))
      closeCheckpointer()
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

/** The writer thread for a SQLite file and for PostgreSQL; the service's thread for a database in
 *  memory (it has no second connection), and for PostgreSQL when the service runs from its
 *  TypeScript source (tests: their runner's loader does not reach a thread; the compiled service,
 *  as `npm start` and the kill test run it, writes in the thread). */
export function writerFor(
  db: Db,
  location: DatabaseLocation,
  log: (e: unknown) => void,
  rules?: SendRules,
): BatchWriter {
  if (location.url === ':memory:') return inlineWriter(db, rules)
  if (isPostgresUrl(location.url) && import.meta.url.endsWith('.ts')) return inlineWriter(db, rules)
  return threadWriter(db, location, log, rules)
}
