import type { Db } from '../db/index'
import { now } from '../db/index'
import type { Order } from '../db/schema'
import { ApiError, badInput, forbidden, notFound } from '../http/envelope'
import { CallStatus } from '../../../protocol/rtc'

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
export const CALL_KINDS = [2, 4]

export const NO_RINGING_CALL = '当前没有待接听的通话'

/** The order behind a call request of a doctor: 404 when missing, 403 when it is another doctor's,
 *  400 when it is not a voice or refill order. */
export async function doctorsCallOrder(db: Db, orderId: number, doctorId: number): Promise<Order> {
  const order = await db.selectFrom('order').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (order.duid !== doctorId) throw forbidden('无权操作该订单')
  if (!CALL_KINDS.includes(order.cid)) throw badInput('该订单不支持语音通话')
  return order
}

async function setStatus(db: Db, orderId: number, to: number, from?: readonly number[], notFrom?: readonly number[]): Promise<boolean> {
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
  await db.insertInto('callLog').values({ orderId: order.id, duid: order.duid, uid: order.uid, createTime: now() }).execute()
}

async function endCall(db: Db, orderId: number, outcome: number): Promise<void> {
  await db.updateTable('callLog').set({ endTime: now(), outcome }).where('orderId', '=', orderId).where('endTime', 'is', null).execute()
}

/** `/order/index/callPatient`: a new call of the order; an earlier one still open is closed. */
export async function placeCall(db: Db, order: Order): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await endCall(trx, order.id, order.callStatus)
    await setStatus(trx, order.id, CallStatus.RINGING)
    await startCall(trx, order)
  })
}

export type DoctorReport = 1 | 3 | 4

/** The call screen's `endStatus` reports. */
export async function doctorReport(db: Db, order: Order, endStatus: DoctorReport, patientInRoom: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (endStatus === 4) {
      // A refill call is placed by the doctor joining the room (there is no callPatient for it).
      if (patientInRoom) await setStatus(trx, order.id, CallStatus.IN_CALL)
      else await setStatus(trx, order.id, CallStatus.RINGING)
      if ((await openCallId(trx, order.id)) === undefined) await startCall(trx, order)
    } else if (endStatus === 1) {
      const current = await trx.selectFrom('order').select('callStatus').where('id', '=', order.id).executeTakeFirstOrThrow()
      if (await setStatus(trx, order.id, CallStatus.SEEN, [CallStatus.REFUSED, CallStatus.NOT_TAKEN]))
        if (current.callStatus === CallStatus.REFUSED) await endCall(trx, order.id, CallStatus.REFUSED)
    } else {
      await setStatus(trx, order.id, CallStatus.NOT_TAKEN)
      await endCall(trx, order.id, CallStatus.NOT_TAKEN)
    }
  })
}

/** The patient's answer to a ringing call: 2 refused, 3 cannot take it now. */
export async function patientReport(db: Db, orderId: number, patientId: number, status: 2 | 3): Promise<void> {
  const order = await db.selectFrom('order').select(['id', 'uid', 'cid']).where('id', '=', orderId).executeTakeFirst()
  if (!order || !CALL_KINDS.includes(order.cid)) throw notFound('通话不存在')
  if (order.uid !== patientId) throw forbidden('无权操作该通话')
  const changed = await setStatus(db, orderId, status, [CallStatus.RINGING, CallStatus.SEEN])
  if (!changed) throw new ApiError(409, NO_RINGING_CALL)
}

export async function patientEntered(db: Db, orderId: number): Promise<void> {
  await setStatus(db, orderId, CallStatus.IN_CALL)
  await db
    .updateTable('callLog')
    .set({ answerTime: now() })
    .where('orderId', '=', orderId)
    .where('endTime', 'is', null)
    .where('answerTime', 'is', null)
    .execute()
}

export async function doctorLeft(db: Db, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('order').select('callStatus').where('id', '=', orderId).executeTakeFirst()
    if (!current) return
    // An unseen refusal ends with the doctor too, so that it cannot greet the next call.
    if (await setStatus(trx, orderId, CallStatus.IDLE, [CallStatus.SEEN, CallStatus.REFUSED, CallStatus.RINGING, CallStatus.IN_CALL]))
      await endCall(trx, orderId, current.callStatus)
  })
}
