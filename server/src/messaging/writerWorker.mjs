// The messaging service's writer thread: its own connection to the database file, storing the
// batches the service hands it (see writer.ts), so that the service's thread keeps serving
// connections while a batch is written.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { storeBatch } from './batchStore.mjs'

const sqlite = new Database(workerData.file)
sqlite.pragma('journal_mode = WAL')
sqlite.pragma('synchronous = NORMAL')
sqlite.pragma('busy_timeout = 5000')
// Batches touch many index pages: keep them cached, and fold the log back less often (in bigger,
// better deduplicated steps) than the default of every 1000 pages.
sqlite.pragma('cache_size = -65536')
sqlite.pragma('wal_autocheckpoint = 8000')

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
