import type { Db } from '../../db/index'

/** The message log of consultations: 1 picture, 2 text (the doctor's replies), 3 call recording. */
export const LOG_PICTURE = 1
export const LOG_TEXT = 2
export const LOG_RECORDING = 3
/** Replies after which a text consultation is over. */
export const REPLY_LIMIT = 3

export interface LogRow {
  id: number
  order_id: number
  cid: number
  content: string
  url: string
  createTime: number
  /** The sender of the logged message. */
  is_read: number
  uid: number
  duid: number
  patient: { id: number; nickname: string; avatar: string }
}

export interface LogFilter {
  duid: number
  uid?: number
  cids?: number[]
  orderIds?: number[]
}

/** Log rows of one doctor, newest first (ties: the later entry first). */
export async function logRows(db: Db, f: LogFilter, order: 'newest' | 'oldest' = 'newest'): Promise<LogRow[]> {
  if (f.orderIds && !f.orderIds.length) return []
  let q = db
    .selectFrom('imLog as l')
    .leftJoin('user as p', 'p.id', 'l.uid')
    .select(['l.id', 'l.orderId', 'l.cid', 'l.content', 'l.url', 'l.createTime', 'l.senderId', 'l.uid', 'l.duid', 'p.nickname', 'p.avatar'])
    .where('l.duid', '=', f.duid)
  if (f.uid !== undefined) q = q.where('l.uid', '=', f.uid)
  if (f.cids?.length) q = q.where('l.cid', 'in', f.cids)
  if (f.orderIds) q = q.where('l.orderId', 'in', f.orderIds)
  const dir = order === 'newest' ? 'desc' : 'asc'
  const rows = await q.orderBy('l.createTime', dir).orderBy('l.id', dir).execute()
  return rows.map((r) => ({
    id: r.id,
    order_id: r.orderId,
    cid: r.cid,
    content: r.content,
    url: r.url,
    createTime: r.createTime,
    is_read: r.senderId ?? r.duid,
    uid: r.uid,
    duid: r.duid,
    patient: { id: r.uid, nickname: r.nickname ?? '', avatar: r.avatar ?? '' },
  }))
}

/** The doctor's logged replies (pictures and texts) per order. */
export async function replyCounts(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(orderIds.map((id) => [id, 0]))
  if (!orderIds.length) return out
  const rows = await db
    .selectFrom('imLog as l')
    .innerJoin('order as o', 'o.id', 'l.orderId')
    .select(['l.orderId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('l.orderId', 'in', orderIds)
    .where('l.cid', 'in', [LOG_PICTURE, LOG_TEXT])
    .where((eb) => eb.or([eb('l.senderId', 'is', null), eb('l.senderId', '=', eb.ref('o.duid'))]))
    .groupBy('l.orderId')
    .execute()
  for (const r of rows) out.set(r.orderId, Number(r.n))
  return out
}
