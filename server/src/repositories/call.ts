import type { Db } from '../db/index'
import { now } from '../db/index'
import type { Order } from '../db/schema'
import { CallStatus } from '@protocol/rtc'
import { ServiceKind } from '@protocol/codes'
import { repositoryPlugin } from './plugin'

/** The order's call state (`order.callStatus`); the meaning of each value is documented with
 *  `CallStatus` in protocol/rtc.ts. Who moves it:
 *
 *  | event                                         | from             | to        |
 *  |-----------------------------------------------|------------------|-----------|
 *  | doctor places the call (`callPatient`)        | any              | 4 RINGING |
 *  | doctor in the room (`endStatus` 4)            | any but 5        | 4 RINGING |
 *  | patient refuses (2) / cannot take it now (3)  | 4 or 1           | 2 / 3     |
 *  | doctor has seen that answer (`endStatus` 1)   | 2 or 3           | 1 SEEN    |
 *  | doctor ends unanswered (`endStatus` 3)        | any              | 3         |
 *  | patient enters the room                       | any              | 5 IN_CALL |
 *  | doctor leaves the room (or drops)             | 1, 2, 4 or 5     | 0 IDLE    |
 *
 *  Every change is one conditional UPDATE, so two reports racing each other cannot undo one
 *  another: a late `endStatus` 1 never turns a new ringing call into "seen", and a refusal after the
 *  patient entered the room is refused instead of ending a connected call. */

/** Kinds of order that are held as a call: voice consultation and follow-up refill. */
export const CALL_KINDS: readonly number[] = [ServiceKind.VOICE, ServiceKind.REFILL]

async function setStatus(
  db: Db,
  orderId: number,
  to: number,
  from?: readonly number[],
  notFrom?: readonly number[],
): Promise<boolean> {
  let q = db.updateTable('order').set({ callStatus: to }).where('id', '=', orderId)
  if (from) q = q.where('callStatus', 'in', [...from])
  if (notFrom) q = q.where('callStatus', 'not in', [...notFrom])
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

async function openCallId(db: Db, orderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('callLog')
    .select('id')
    .where('orderId', '=', orderId)
    .where('endTime', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row?.id
}

async function startCall(db: Db, order: Pick<Order, 'id' | 'duid' | 'uid'>): Promise<void> {
  await db
    .insertInto('callLog')
    .values({ orderId: order.id, duid: order.duid, uid: order.uid, createTime: now() })
    .execute()
}

async function endCall(db: Db, orderId: number, outcome: number): Promise<void> {
  await db
    .updateTable('callLog')
    .set({ endTime: now(), outcome })
    .where('orderId', '=', orderId)
    .where('endTime', 'is', null)
    .execute()
}

/** `/order/index/callPatient`: a new call of the order; an earlier one still open is closed. */
async function placeCall(db: Db, order: Order): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await endCall(trx, order.id, order.callStatus)
    await setStatus(trx, order.id, CallStatus.RINGING)
    await startCall(trx, order)
  })
}

/** The call screen's reports: in the room and calling, the patient's answer seen, ended unanswered. */
export type DoctorReport = typeof CallStatus.RINGING | typeof CallStatus.SEEN | typeof CallStatus.NOT_TAKEN

/** The call screen's `endStatus` reports. */
async function doctorReport(db: Db, order: Order, endStatus: DoctorReport, patientInRoom: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (endStatus === CallStatus.RINGING) {
      // A refill call is placed by the doctor joining the room (there is no callPatient for it).
      if (patientInRoom) await setStatus(trx, order.id, CallStatus.IN_CALL)
      else await setStatus(trx, order.id, CallStatus.RINGING)
      if ((await openCallId(trx, order.id)) === undefined) await startCall(trx, order)
    } else if (endStatus === CallStatus.SEEN) {
      const current = await trx
        .selectFrom('order')
        .select('callStatus')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      if (await setStatus(trx, order.id, CallStatus.SEEN, [CallStatus.REFUSED, CallStatus.NOT_TAKEN]))
        if (current.callStatus === CallStatus.REFUSED) await endCall(trx, order.id, CallStatus.REFUSED)
    } else {
      await setStatus(trx, order.id, CallStatus.NOT_TAKEN)
      await endCall(trx, order.id, CallStatus.NOT_TAKEN)
    }
  })
}

/** The patient's answer to a ringing call: 2 refused, 3 cannot take it now. */
async function patientReport(
  db: Db,
  orderId: number,
  patientId: number,
  status: PatientAnswer,
): Promise<'done' | 'missing' | 'forbidden' | 'notRinging'> {
  const order = await db.selectFrom('order').select(['id', 'uid', 'cid']).where('id', '=', orderId).executeTakeFirst()
  if (!order || !CALL_KINDS.includes(order.cid)) return 'missing'
  if (order.uid !== patientId) return 'forbidden'
  const changed = await setStatus(db, orderId, status, [CallStatus.RINGING, CallStatus.SEEN])
  return changed ? 'done' : 'notRinging'
}

export const NO_RINGING_CALL = '当前没有待接听的通话'

/** Why a patient's answer was refused, as the envelope's code and message. */
export const PATIENT_ANSWER_REFUSAL = {
  missing: { code: 404, msg: '通话不存在' },
  forbidden: { code: 403, msg: '无权操作该通话' },
  notRinging: { code: 409, msg: NO_RINGING_CALL },
} as const

export type PatientAnswer = typeof CallStatus.REFUSED | typeof CallStatus.NOT_TAKEN

async function patientEntered(db: Db, orderId: number): Promise<void> {
  await setStatus(db, orderId, CallStatus.IN_CALL)
  await db
    .updateTable('callLog')
    .set({ answerTime: now() })
    .where('orderId', '=', orderId)
    .where('endTime', 'is', null)
    .where('answerTime', 'is', null)
    .execute()
}

async function doctorLeft(db: Db, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('order').select('callStatus').where('id', '=', orderId).executeTakeFirst()
    if (!current) return
    // An unseen refusal ends with the doctor too, so that it cannot greet the next call.
    if (
      await setStatus(trx, orderId, CallStatus.IDLE, [
        CallStatus.SEEN,
        CallStatus.REFUSED,
        CallStatus.RINGING,
        CallStatus.IN_CALL,
      ])
    )
      await endCall(trx, orderId, current.callStatus)
  })
}

/** The quality figures of the order's newest call that the patient answered. */
async function recordQuality(db: Db, orderId: number, q: CallQualityRecord): Promise<boolean> {
  const call = await db
    .selectFrom('callLog')
    .select('id')
    .where('orderId', '=', orderId)
    .where('answerTime', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!call) return false
  await db.updateTable('callLog').set(q).where('id', '=', call.id).execute()
  return true
}

export interface CallQualityRecord {
  rttMs: number | null
  lossPercent: number | null
  jitterMs: number | null
  reconnects: number | null
  interruptedMs: number | null
  mediaPath: string | null
}

/** The calls of voice and refill orders: the order's call state and its call log. */
export function createCallRepository(db: Db) {
  return {
    /** The order behind a call (any kind; the caller checks it is a call kind). */
    order: (orderId: number): Promise<Order | undefined> =>
      db.selectFrom('order').selectAll().where('id', '=', orderId).executeTakeFirst(),
    status: async (orderId: number) =>
      (await db.selectFrom('order').select('callStatus').where('id', '=', orderId).executeTakeFirstOrThrow())
        .callStatus,
    /** The order's calls, oldest first. */
    log: (orderId: number) =>
      db.selectFrom('callLog').selectAll().where('orderId', '=', orderId).orderBy('id', 'asc').execute(),
    placeCall: (order: Order) => placeCall(db, order),
    doctorReport: (order: Order, endStatus: DoctorReport, patientInRoom: boolean) =>
      doctorReport(db, order, endStatus, patientInRoom),
    patientReport: (orderId: number, patientId: number, status: PatientAnswer) =>
      patientReport(db, orderId, patientId, status),
    patientEntered: (orderId: number) => patientEntered(db, orderId),
    doctorLeft: (orderId: number) => doctorLeft(db, orderId),
    /** false when the order has no answered call to keep them with. */
    recordQuality: (orderId: number, q: CallQualityRecord) => recordQuality(db, orderId, q),
  }
}

export type CallRepository = ReturnType<typeof createCallRepository>

declare module 'fastify' {
  interface FastifyInstance {
    callRepository: CallRepository
  }
}

export default repositoryPlugin('callRepository', (app) => createCallRepository(app.db))
