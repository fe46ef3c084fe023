/** Threads of the messaging service, each with its own connection to the database:
 *  - the writer stores the batches the service hands it, with the same code the service's own
 *    thread uses (`storeMessages`), so that the service's thread keeps serving connections while a
 *    batch is written;
 *  - the checkpointer folds the write-ahead log back into the database now and then, so that no
 *    writer waits for that (the other connections' own checkpoints are off, or far apart). */
import { parentPort, workerData } from 'node:worker_threads'
import { sql } from 'kysely'
import { isPostgres, openDatabase, type DatabaseLocation } from '../db/index'
import { isStored, storeMessages, type NewMessage, type SendRules, type StoredBatch } from '../repositories/message'
import type { CompactBatch, PostedMessage } from './writer'

/** Only what the service does not have travels back: a fresh row's seq and time, a resend's
 *  earlier row, why a message was refused. */
const compact = (batch: StoredBatch): CompactBatch => ({
  results: batch.results.map((r) =>
    !isStored(r) ? r.refused : r.fresh ? [r.row.seq, r.row.time] : { ...r.row, data: undefined },
  ),
  conversations: batch.conversations,
  people: batch.people,
})

const port = parentPort!
const { db, close } = await openDatabase(workerData.location as DatabaseLocation)

if (workerData.role === 'checkpointer') {
  await sql`pragma wal_autocheckpoint = 0`.execute(db)
  let running = false
  const timer = setInterval(async () => {
    if (running) return
    running = true
    try {
      await sql`pragma wal_checkpoint(PASSIVE)`.execute(db)
    } catch {
      // busy: the next round does it
    } finally {
      running = false
    }
  }, 500)
  port.on('message', async (job: { close?: boolean }) => {
    if (!job.close) return
    clearInterval(timer)
    await close()
    port.close()
  })
} else {
  if (!isPostgres(db)) {
    // Batches touch many index pages: keep them cached. The checkpointer folds the log back; this
    // connection does it only if the log grew very long (the checkpointer is missing).
    await sql`pragma cache_size = -65536`.execute(db)
    await sql`pragma wal_autocheckpoint = 50000`.execute(db)
  }
  /** The messages as stored: the payload is at hand as its text only. */
  const received = (items: PostedMessage[]): NewMessage[] =>
    items.map(([msgId, fromId, toId, type, payloadText, time]) => ({
      msgId,
      fromId,
      toId,
      type,
      payload: {},
      payloadText,
      time: time ?? undefined,
    }))
  port.on('message', async (job: { id: number; items?: PostedMessage[]; close?: boolean }) => {
    if (job.close) {
      await close()
      port.close()
      return
    }
    try {
      port.postMessage({
        id: job.id,
        batch: compact(await storeMessages(db, received(job.items!), workerData.rules as SendRules | undefined)),
      })
    } catch (e) {
      port.postMessage({ id: job.id, error: String((e as Error)?.message ?? e) })
    }
  })
}
port.postMessage({ ready: true })
