/*
 * Builds demo conversations in memory from a doctor's current text orders and their logged
 * replies, then puts them in time order and stores them in a single call.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { now } from '../db/index'
import { CURRENT_ORDER_STATUSES, LogKind, ServiceKind } from '@protocol/codes'
import { newMessageId } from './service'
import { storeMessages, TEXT, type NewMessage } from '../repositories/message'

const PATIENT_OPENINGS = [
  '医生您好，我最近入睡特别困难，躺下一两个小时都睡不着，白天也没精神。',
  '您好，我夜里总是两三点醒，醒了就再也睡不着，这种情况需要吃药吗？',
]
const PATIENT_FOLLOW_UP = '大概十二点上床，一点多才睡着，夜里会醒两三次。'

/** Demo conversations for the demo doctor's current text consultations: the patient's question,
 *  the doctor's logged reply (the same text as the log), and an unread follow-up. */
export async function seedMessaging(db: Kysely<DB>, doctorId: number): Promise<void> {
  const t = now()
  const orders = await db
    .selectFrom('order')
    .select(['id', 'uid', 'createTime'])
    .where('duid', '=', doctorId)
    .where('cid', '=', ServiceKind.TEXT)
    .where('status', 'in', CURRENT_ORDER_STATUSES)
    .orderBy('id')
    .execute()
  const messages: NewMessage[] = []
  for (const [i, o] of orders.entries()) {
    // Keeps times at least a minute in the past: an order made 10 seconds ago would put its
    // opening at t + 50, which becomes t - 60.
    const at = (offset: number) => Math.min(t - 60, o.createTime + offset)
    const text = (fromId: number, toId: number, body: string, time: number): NewMessage => ({
      msgId: newMessageId(fromId),
      fromId,
      toId,
      type: TEXT,
      payload: { text: body },
      time,
    })
    messages.push(text(o.uid, doctorId, PATIENT_OPENINGS[i % PATIENT_OPENINGS.length], at(60)))
    const replies = await db
      .selectFrom('imLog')
      .select(['content', 'createTime'])
      .where('orderId', '=', o.id)
      .where('cid', '=', LogKind.TEXT)
      .orderBy('id')
      .execute()
    for (const r of replies) messages.push(text(doctorId, o.uid, r.content, Math.min(t - 60, r.createTime)))
    if (replies.length)
      messages.push(text(o.uid, doctorId, PATIENT_FOLLOW_UP, Math.max(...replies.map((r) => r.createTime)) + 600))
  }
  // Messages were gathered order by order. The sort is stable, so an opening and a reply both
  // capped at t - 60 keep their sequence.
  messages.sort((a, b) => (a.time ?? 0) - (b.time ?? 0))
  // A follow-up to a reply made at t - 100 falls at t + 500 and becomes t - 30, still later than
  // the openings and replies.
  for (const m of messages) m.time = Math.min(t - 30, m.time ?? t)
  if (messages.length) await storeMessages(db, messages)
}
