import { deviceStore, discardFile, keepFile } from '@/platform/files'
import { HttpFailure } from '@/platform/http'
import { storage } from '@/platform/storage'
import { orderUpdate, uploadRecording, writeRecordingLog } from './callApi'
import { StorageKey } from './constant'
import { cacheHelper } from './cacheHelper'

/** A call recording that is not yet on the server with its log entry and order update. It is kept on
 *  the device (IndexedDB, with the file) until all three are done, so that a failed upload or log
 *  write loses nothing: the call screen offers a retry, and whatever is still pending when the app
 *  starts next is finished then. */
export interface PendingRecording {
  /** Also the log entry's message id: a repeated log write is stored once. */
  id: string
  /** The recording's path as the room delivered it (without "file://"). */
  path: string
  orderId: string
  /** Where the call was started: "yyzx" or "fzpy" (decides the order update). */
  from: string
  /** The doctor the call belongs to: only their session finishes it. */
  doctorId: string
  /** The uploaded file's URL, once uploaded. */
  url?: string
  logged?: boolean
  createTime: number
}

export type FinishStage = 'upload' | 'log' | 'report'
export type FinishResult =
  | { done: true }
  /** refused: the server answered with another code (its `msg`); failed: no reply (the error text);
   *  lost: the recording's file is no longer on the device. */
  | { done: false; stage: FinishStage; reason: 'refused' | 'failed' | 'lost'; message: string }

const store = () => deviceStore<PendingRecording>('pendingRecordings')
const fileOf = (p: Pick<PendingRecording, 'path'>) => `file://${p.path}`

export function newPendingRecording(o: {
  path: string
  orderId: string
  from: string
  doctorId: string
}): PendingRecording {
  const orderPart = String(o.orderId)
    .replace(/[^0-9A-Za-z]/g, '')
    .slice(0, 20)
  const random = Math.random().toString(36).slice(2, 10)
  return { ...o, id: `rec_${orderPart}_${Date.now()}_${random}`, createTime: Math.floor(Date.now() / 1000) }
}

/** Puts the recording and its state on the device. Resolves false when the device cannot keep it
 *  (it still lives in memory for this session). */
export async function keepRecording(p: PendingRecording): Promise<boolean> {
  try {
    await keepFile(fileOf(p))
    await store().put(p.id, { ...p })
    return true
  } catch (e) {
    console.warn('[recording] cannot keep on the device', (e as Error)?.message)
    return false
  }
}

export const pendingRecordings = (): Promise<PendingRecording[]> =>
  store()
    .all()
    .catch(() => [])

const save = (p: PendingRecording) =>
  store()
    .put(p.id, { ...p })
    .catch(() => {})

const running = new Map<string, Promise<FinishResult>>()

/** Runs the remaining steps: upload → log entry (kind 3) → order update by `from`. Each step done is
 *  recorded, so a retry starts where the last attempt stopped. `onLogged` runs when the log entry is
 *  written (the call screen shows "上传成功" then). Steps of one recording never run twice at once. */
export function finishRecording(p: PendingRecording, hooks: { onLogged?: () => void } = {}): Promise<FinishResult> {
  const current = running.get(p.id)
  if (current) return current
  const job = runSteps(p, hooks).finally(() => running.delete(p.id))
  running.set(p.id, job)
  return job
}

async function runSteps(p: PendingRecording, hooks: { onLogged?: () => void }): Promise<FinishResult> {
  if (!p.url) {
    let reply
    try {
      reply = await uploadRecording(fileOf(p))
    } catch (e) {
      const lost = e instanceof HttpFailure && e.kind === 'file'
      return { done: false, stage: 'upload', reason: lost ? 'lost' : 'failed', message: errorText(e) }
    }
    const url = reply?.code === 200 ? reply.data?.url : undefined
    if (typeof url !== 'string' || !url)
      return { done: false, stage: 'upload', reason: 'refused', message: reply?.msg || '上传失败' }
    p.url = url
    await save(p)
  }
  if (!p.logged) {
    let reply
    try {
      reply = await writeRecordingLog(p.orderId, p.url, p.id)
    } catch (e) {
      return { done: false, stage: 'log', reason: 'failed', message: errorText(e) }
    }
    if (reply.code !== 200)
      return { done: false, stage: 'log', reason: 'refused', message: reply.msg || '保存通话记录失败' }
    p.logged = true
    await save(p)
    hooks.onLogged?.()
  }
  try {
    // Only its arrival counts (a repeated confirmation may be refused as already done).
    await orderUpdate(p.from, p.orderId)
  } catch (e) {
    return { done: false, stage: 'report', reason: 'failed', message: errorText(e) }
  }
  await store()
    .delete(p.id)
    .catch(() => {})
  await discardFile(fileOf(p))
  return { done: true }
}

function errorText(e: unknown): string {
  const m = (e as { message?: unknown })?.message
  return typeof m === 'string' && m ? m : String(e ?? '上传失败')
}

/** The signed-in doctor's id as text ('' when signed out). */
export function currentDoctorId(): string {
  const uid = storage.get(StorageKey.UID)
  if (uid !== '' && uid !== null) return String(uid)
  const id = cacheHelper.appUser()?.id
  return id === undefined || id === null ? '' : String(id)
}

/** At app start: finishes the signed-in doctor's recordings left pending, one after another. Another
 *  doctor's stay for them. Nothing is shown; failures stay pending for the next start, and a record
 *  whose file is gone is dropped. */
export async function retryPendingRecordings(): Promise<number> {
  const doctorId = currentDoctorId()
  if (!storage.get(StorageKey.AUTHORIZATION) || !doctorId) return 0
  let finished = 0
  for (const p of await pendingRecordings()) {
    if (String(p.doctorId) !== doctorId) continue
    const result = await finishRecording(p)
    if (result.done) finished++
    else if (result.reason === 'lost')
      await store()
        .delete(p.id)
        .catch(() => {})
    else console.warn('[recording] still pending', p.id, result.stage, result.reason)
  }
  return finished
}
