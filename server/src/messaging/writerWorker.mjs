// Threads of the messaging service, each with its own connection to the database file:
//  - "writer": stores the batches the service hands it (see writer.ts), so that the service's
//    thread keeps serving connections while a batch is written;
//  - "checkpointer": folds the write-ahead log back into the database now and then, so that no
//    writer ever waits for that (the connections' own checkpoints are off, or far apart).
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { storeBatch } from './batchStore.mjs'

const sqlite = new Database(workerData.file)
sqlite.pragma('journal_mode = WAL')
sqlite.pragma('synchronous = NORMAL')
sqlite.pragma('busy_timeout = 5000')

if (workerData.role === 'checkpointer') {
  sqlite.pragma('wal_autocheckpoint = 0')
  const timer = setInterval(() => {
    try {
      sqlite.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // busy: the next round does it
    }
  }, workerData.intervalMs ?? 500)
  parentPort.on('message', (job) => {
    if (!job.close) return
    clearInterval(timer)
    sqlite.close()
    parentPort.close()
  })
} else {
  // Batches touch many index pages: keep them cached. The checkpointer folds the log back; this
  // connection does it only if the log grew very long (the checkpointer is missing).
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('wal_autocheckpoint = 50000')
  parentPort.on('message', (job) => {
    if (job.close) {
      sqlite.close()
      parentPort.close()
      return
    }
    try {
      parentPort.postMessage({ id: job.id, batch: storeBatch(sqlite, job.items) })
    } catch (e) {
      parentPort.postMessage({ id: job.id, error: String(e?.message ?? e) })
    }
  })
}
