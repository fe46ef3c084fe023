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
