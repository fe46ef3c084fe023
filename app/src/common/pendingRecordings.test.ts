/*
 * Exercises retryPendingRecordings against a test server and the device store, as if the app had
 * been closed with a recording unfinished. Setup signs in doctor 1 and gives each endpoint a
 * default reply, which a test may replace. leftBehind then plants a record, and the tests check
 * the requests sent and the records that remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceStore, forgetFile, readFile, writeFile } from '@/platform/files'
import { storage } from '@/platform/storage'
import { createTestServer, ok, type TestServer } from '@/testing/testServer'
import {
  keepRecording,
  newPendingRecording,
  pendingRecordings,
  retryPendingRecordings,
  type PendingRecording,
} from './pendingRecordings'

let server: TestServer

beforeEach(async () => {
  // Records outlive a test in the device store, so leftovers would be retried and counted by the
  // next one.
  for (const p of await pendingRecordings()) await deviceStore('pendingRecordings').delete(p.id)
  storage.clear()
  storage.set('Authorization', 'tok')
  storage.set('uid', 1)
  server = createTestServer()
  server.on('/core/index/upload', () => ok({ url: '/uploads/r.webm' }))
  server.on('/im/index/add', () => ok({ imNum: 0 }))
  server.on('/order/index/confirm_order', () => ({ code: 400, msg: '订单状态已变更', data: {} }))
  server.on('/order/revisit/voice', () => ok())
  server.install()
})
afterEach(() => vi.unstubAllGlobals())

/** A recording left behind by a call screen, then the app closed: only the device's copy remains. */
async function leftBehind(o: Partial<PendingRecording> = {}, steps: Partial<PendingRecording> = {}) {
  // A random name keeps two recordings of one test from sharing a file.
  const path = `recordings/call_${Math.random().toString(36).slice(2)}.webm`
  writeFile(path, new Blob(['webm-bytes'], { type: 'audio/webm' }))
  const p = { ...newPendingRecording({ path, orderId: '42', from: 'fzpy', doctorId: '1', ...o }), ...steps }
  // keepRecording reports a storage failure as false instead of throwing, so the result has to be
  // checked here.
  expect(await keepRecording(p)).toBe(true)
  // Drops the in-memory copy, so the upload has to read the bytes kept on the device.
  forgetFile(`file://${path}`)
  return p
}

describe('pending recordings at app start', () => {
  it('uploads the kept file, logs it (kind 3) and reports the order, then forgets it', async () => {
    const p = await leftBehind()
    expect(await retryPendingRecordings()).toBe(1)
    expect(server.requests.map((r) => r.path)).toEqual(['/core/index/upload', '/im/index/add', '/order/revisit/voice'])
    // The server notes the file part as its size: "webm-bytes" gives "10".
    expect(server.requests[0].params.file).toBe(String('webm-bytes'.length))
    expect(server.requests[1].params).toEqual({
      order_id: '42',
      cid: '3',
      url: '/uploads/r.webm',
      content: '',
      msgid: p.id,
    })
    expect(await pendingRecordings()).toEqual([])
    // Finishing discards the audio as well as the record.
    await expect(readFile(`file://${p.path}`)).rejects.toThrow()
  })

  it('goes on from the step it stopped at, with the same log id', async () => {
    // With url already set the upload step is skipped, so the first request is the log write; it
    // carries the record's own id, under which a repeated write is stored once.
    const p = await leftBehind({ from: 'yyzx' }, { url: '/uploads/earlier.webm' })
    await retryPendingRecordings()
    expect(server.sent('/core/index/upload')).toBe(0)
    expect(server.requests[0].params).toMatchObject({ url: '/uploads/earlier.webm', msgid: p.id })
    // The confirmation's refusal (already confirmed) still ends it: only the reply's arrival counts.
    expect(await pendingRecordings()).toEqual([])
  })

  // A refused order update is not among these cases, because any reply to that step ends the
  // recording. In the last row upload and log have already succeeded, and the record still stays.
  it.each([
    ['the upload has no reply', '/core/index/upload', () => Promise.reject(new Error('offline'))],
    ['the upload is refused', '/core/index/upload', () => ({ code: 413, msg: '文件过大', data: {} })],
    ['the log write is refused', '/im/index/add', () => ({ code: 500, msg: '系统错误', data: {} })],
    ['the order update has no reply', '/order/revisit/voice', () => Promise.reject(new Error('offline'))],
  ])('keeps it for the next start when %s', async (_name, path, handler) => {
    await leftBehind()
    server.on(path, handler)
    expect(await retryPendingRecordings()).toBe(0)
    expect(await pendingRecordings()).toHaveLength(1)
  })

  it('leaves another doctor’s recordings alone, and does nothing when signed out', async () => {
    await leftBehind({ doctorId: '2' })
    expect(await retryPendingRecordings()).toBe(0)
    // Clears the token too, so the second retry returns 0 before it reads any record.
    storage.clear()
    await leftBehind()
    expect(await retryPendingRecordings()).toBe(0)
    expect(server.requests).toEqual([])
    expect(await pendingRecordings()).toHaveLength(2)
  })

  it('drops a record whose file is gone', async () => {
    const p = newPendingRecording({ path: 'recordings/gone.webm', orderId: '42', from: 'fzpy', doctorId: '1' })
    // Stored directly, since keepRecording would also try to keep the file. The upload then fails
    // with kind "file", which counts as lost: the record is deleted but not counted as finished.
    await deviceStore('pendingRecordings').put(p.id, p)
    expect(await retryPendingRecordings()).toBe(0)
    expect(await pendingRecordings()).toEqual([])
    expect(server.requests).toEqual([])
  })
})
