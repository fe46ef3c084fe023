import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index'
import type { DB } from '../db/schema'
import { now } from '../db/index'
import { CURRENT_ORDER_STATUSES, LogKind, OrderStatus, ServiceKind } from '@protocol/codes'
import type { LogRow } from '@protocol/api/messageLog'
import { repositoryPlugin } from './plugin'

/** Replies after which a text consultation is over. */
export const REPLY_LIMIT = 3

export interface LogFilter {
  duid: number
  uid?: number
  cids?: number[]
  orderIds?: number[]
}

export interface NewLogEntry {
  orderId: number
  senderId: number
  cid: LogKind
  content: string
  url: string
  msgId?: string
}

/** What became of a log entry: the doctor's reply count after it, or why it was refused. */
export type LogResult = { imNum: number } | { refused: 'missing' | 'forbidden' | 'over' }

/** Pictures and texts count as the doctor's replies; recordings do not. */
const REPLY_KINDS: readonly LogKind[] = [LogKind.PICTURE, LogKind.TEXT]
const isReply = (cid: number) => REPLY_KINDS.includes(cid as LogKind)

/** A log row `l` of the order `o` that counts as one of the order's doctor's replies: a picture or
 *  a text the doctor sent. */
export const countsAsReply = (eb: ExpressionBuilder<DB & { l: DB['imLog']; o: DB['order'] }, 'l' | 'o'>) =>
  eb.and([
    eb('l.cid', 'in', REPLY_KINDS),
    eb.or([eb('l.senderId', 'is', null), eb('l.senderId', '=', eb.ref('o.duid'))]),
  ])

async function replyCounts(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(orderIds.map((id) => [id, 0]))
  if (!orderIds.length) return out
  const rows = await db
    .selectFrom('imLog as l')
    .innerJoin('order as o', 'o.id', 'l.orderId')
    .select(['l.orderId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('l.orderId', 'in', orderIds)
    // The same orders named on the order side too: PostgreSQL then reads them by their key
    // instead of hashing every order of the year.
    .where('o.id', 'in', orderIds)
    .where(countsAsReply)
    .groupBy('l.orderId')
    .execute()
  for (const r of rows) out.set(r.orderId, Number(r.n))
  return out
}

/** The service's log of what the doctor sent in a consultation (pictures, texts, call recordings). */
export function createMessageLogRepository(db: Db) {
  return {
    /** Log rows of one doctor, newest first (ties: the later entry first), or oldest first. */
    async rows(f: LogFilter, order: 'newest' | 'oldest' = 'newest'): Promise<LogRow[]> {
      if (f.orderIds && !f.orderIds.length) return []
      let q = db
        .selectFrom('imLog as l')
        .leftJoin('user as p', 'p.id', 'l.uid')
        .select([
          'l.id',
          'l.orderId',
          'l.cid',
          'l.content',
          'l.url',
          'l.createTime',
          'l.senderId',
          'l.uid',
          'l.duid',
          'p.nickname',
          'p.avatar',
        ])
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
    },

    /** The doctor's logged replies (pictures and texts) per order. */
    replyCounts: (orderIds: number[]) => replyCounts(db, orderIds),

    /** Logs what the order's doctor sent. A repeated `msgId` is not logged twice. A text
     *  consultation takes `REPLY_LIMIT` replies and is then finished, in the same transaction. */
    add(entry: NewLogEntry): Promise<LogResult> {
      return db.transaction().execute(async (trx): Promise<LogResult> => {
        const order = await trx
          .selectFrom('order')
          .select(['id', 'cid', 'uid', 'duid', 'status'])
          .where('id', '=', entry.orderId)
          .executeTakeFirst()
        if (!order) return { refused: 'missing' }
        if (order.duid !== entry.senderId) return { refused: 'forbidden' }
        const counted = isReply(entry.cid)
        if (entry.msgId) {
          const earlier = await trx
            .selectFrom('imLog')
            .select('id')
            .where('orderId', '=', order.id)
            .where('msgId', '=', entry.msgId)
            .executeTakeFirst()
          if (earlier) return { imNum: (await replyCounts(trx, [order.id])).get(order.id) ?? 0 }
        }
        const before = (await replyCounts(trx, [order.id])).get(order.id) ?? 0
        const text = order.cid === ServiceKind.TEXT
        if (counted && text && before >= REPLY_LIMIT) return { refused: 'over' }
        const t = now()
        await trx
          .insertInto('imLog')
          .values({
            orderId: order.id,
            uid: order.uid,
            duid: order.duid,
            cid: entry.cid,
            content: entry.cid === LogKind.RECORDING ? '' : entry.content,
            url: entry.cid === LogKind.RECORDING ? entry.url : '',
            senderId: entry.senderId,
            msgId: entry.msgId || null,
            createTime: t,
          })
          .execute()
        const after = counted ? before + 1 : before
        const finish =
          text && after >= REPLY_LIMIT && (CURRENT_ORDER_STATUSES as readonly number[]).includes(order.status)
        await trx
          .updateTable('order')
          .set(finish ? { status: OrderStatus.COMPLETED, updateTime: t } : { updateTime: t })
          .where('id', '=', order.id)
          .execute()
        return { imNum: after }
      })
    },
  }
}

export type MessageLogRepository = ReturnType<typeof createMessageLogRepository>

declare module 'fastify' {
  interface FastifyInstance {
    messageLogRepository: MessageLogRepository
  }
}

export default repositoryPlugin('messageLogRepository', (app) => createMessageLogRepository(app.db))
