import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { preparedQuery } from '../db/prepared'
import type { NewOrder, Order } from '../db/schema'
import type { SignInCompanion } from './signIn'
import { CURRENT_ORDER_STATUSES, OrderStatus, PAST_ORDER_STATUSES, ServiceKind } from '@protocol/codes'
import { repositoryPlugin } from './plugin'
import { countsAsReply } from './messageLog'

/** Orders whose money has reached the doctor: completed and evaluated. */
export const EARNING_STATUSES = PAST_ORDER_STATUSES

/** The order columns and the patient's columns every order list reads. */
function selectOrders(db: Db) {
  return db
    .selectFrom('order as o')
    .leftJoin('user as u', 'u.id', 'o.uid')
    .select([
      'o.id',
      'o.cid',
      'o.uid',
      'o.duid',
      'o.status',
      'o.price',
      'o.reservation',
      'o.outlineAddress',
      'o.outTradeNo',
      'o.createTime',
      'o.updateTime',
      'u.nickname',
      'u.avatar',
      'u.gender',
      'u.age',
    ])
}

/** Kinds whose records carry fields of their own: a refill's state, a plan's title and period. */
const KIND_COLUMNS = [
  'o.revisitStatus',
  'o.revisitSignature',
  'o.revisitFlow',
  'o.title',
  'o.programStart',
  'o.programEnd',
] as const
const hasKindColumns = (cid: number) => cid === ServiceKind.REFILL || cid === ServiceKind.PLAN

/** The columns of `selectOrders` and those of `KIND_COLUMNS`. The lists of other kinds leave the
 *  latter out: they are not sent, and sorting the matching rows carries every column read. */
const selectOrdersOfKind = (db: Db) => selectOrders(db).select(KIND_COLUMNS)

type Rows<Q extends { execute(): Promise<unknown[]> }> = Awaited<ReturnType<Q['execute']>>[number]
type PlainOrderRow = Rows<ReturnType<typeof selectOrders>>
type KindOrderRow = Rows<ReturnType<typeof selectOrdersOfKind>>

/** An order with its patient's name, picture, gender and age, as every order list reads it; with
 *  the fields of its kind when it has some (refills, plans). */
export type OrderRow = PlainOrderRow & Partial<Omit<KindOrderRow, keyof PlainOrderRow>>

/** The hot lists (a doctor's queue and history of one kind), built once per column set. */
type OrdersQuery<O> =
  ReturnType<typeof selectOrders> extends SelectQueryBuilder<infer D, infer T, unknown>
    ? SelectQueryBuilder<D, T, O>
    : never

function orderLists<O>(db: Db, select: (db: Db) => OrdersQuery<O>) {
  const mine = (v: { duid: number; cid: number }) => select(db).where('o.duid', '=', v.duid).where('o.cid', '=', v.cid)
  const current = (v: { duid: number; cid: number }) => mine(v).where('o.status', 'in', CURRENT_ORDER_STATUSES)
  const past = (v: { duid: number; cid: number }) =>
    mine(v).where('o.status', 'in', PAST_ORDER_STATUSES).orderBy('o.updateTime', 'desc').orderBy('o.id', 'desc')
  return {
    current: preparedQuery(db, (v: { duid: number; cid: number }) =>
      current(v).orderBy('o.reservation').orderBy('o.createTime').orderBy('o.id'),
    ),
    currentByActivity: preparedQuery(db, (v: { duid: number; cid: number }) =>
      current(v).orderBy('o.updateTime', 'desc').orderBy('o.id', 'desc'),
    ),
    past: preparedQuery(db, past),
    pastPage: preparedQuery(db, (v: { duid: number; cid: number; limit: number; offset: number }) =>
      past(v).limit(v.limit).offset(v.offset),
    ),
  }
}

/** The revision of the signed-in doctor's current orders of one kind, read with the sign-in of
 *  the request that asks for the list: the database changes it with every write that can change
 *  what `current` answers (see migration 060). It is read before the list: a write in between
 *  then leaves an older revision with a newer list, never the reverse. */
export const currentListRevision: SignInCompanion<{ cid: number }, string> = (db, doctorId, v) =>
  db
    .selectFrom('orderListRevision')
    .select(sql<string>`epoch || '.' || n`.as('value'))
    .where('duid', '=', doctorId)
    .where('cid', '=', v.cid)
    .where('current', '=', 1)

/** The kinds whose current orders make up the day's work. */
const DAY_WORK_KINDS = [ServiceKind.TEXT, ServiceKind.VOICE, ServiceKind.OFFLINE, ServiceKind.REFILL]

/** A current order of the day's work. Text consultations also carry the doctor's replies so far,
 *  when the doctor last wrote to the patient, and when the patient first wrote after that (Unix
 *  seconds; null when there is no such message). */
export type DayWorkRow = OrderRow & {
  replies: number | null
  doctorLastTime: number | null
  firstUnansweredTime: number | null
}

/**
 * Every current order of the four queues in one statement; for text consultations, read along the
 * pair's index of the messages, the newest message the doctor sent the patient and the first the
 * patient sent after it, and the order's reply count. The messages of a pair are kept by the pair
 * (lower id, higher id).
 */
function dayWorkQuery(db: Db) {
  return preparedQuery(db, (v: { duid: number }) =>
    selectOrdersOfKind(db)
      .where('o.duid', '=', v.duid)
      .where('o.cid', 'in', DAY_WORK_KINDS)
      .where('o.status', 'in', CURRENT_ORDER_STATUSES)
      .select((eb) => {
        const lo = eb.case().when('o.uid', '<', eb.ref('o.duid')).then(eb.ref('o.uid')).else(eb.ref('o.duid')).end()
        const hi = eb.case().when('o.uid', '<', eb.ref('o.duid')).then(eb.ref('o.duid')).else(eb.ref('o.uid')).end()
        const doctorsLast = <C extends 'seq' | 'time'>(column: C) =>
          eb
            .selectFrom('imMessage as d')
            .select(`d.${column}` as `d.${C}`)
            .where('d.loId', '=', lo)
            .where('d.hiId', '=', hi)
            .whereRef('d.fromId', '=', 'o.duid')
            .orderBy('d.seq', 'desc')
            .limit(1)
            .$asScalar()
        const firstUnanswered = eb
          .selectFrom('imMessage as p')
          .select('p.time')
          .where('p.loId', '=', lo)
          .where('p.hiId', '=', hi)
          .whereRef('p.fromId', '=', 'o.uid')
          .where('p.seq', '>', eb.fn.coalesce(doctorsLast('seq'), sql.lit(0)))
          .orderBy('p.seq')
          .limit(1)
          .$asScalar()
        const replies = eb
          .selectFrom('imLog as l')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('l.orderId', '=', 'o.id')
          .where(countsAsReply)
          .$asScalar()
        const ofText = <T>(value: Expression<T>) => eb.case().when('o.cid', '=', ServiceKind.TEXT).then(value).end()
        return [
          ofText(replies).as('replies'),
          ofText(doctorsLast('time')).as('doctorLastTime'),
          ofText(firstUnanswered).as('firstUnansweredTime'),
        ]
      }),
  )
}

/**
 * The revision of the signed-in doctor's day's work, read with the sign-in: the current-order
 * revisions of the four kinds (see migration 060: orders, their listed columns, the patients'
 * names and pictures; a logged reply changes its order's `updateTime`), and, over the current text
 * consultations, the doctor's conversations (how many, the sum of their newest messages: a new
 * message raises it) and the sum of the patients' unread counts. The last one covers a reply that
 * commits after a later message of the same conversation (batches stored at once on PostgreSQL):
 * the newest message then stays, the patient's count still grows. The doctor's own unread counts
 * are left out, so that opening a chat (which reads it) leaves the list's copy good.
 */
export const dayWorkRevision: SignInCompanion<Record<string, never>, string> = (db, doctorId) => {
  const ofKind = (cid: number) =>
    sql<string>`coalesce((select r."epoch" || '.' || r."n" from "orderListRevision" r where r."duid" = ${doctorId} and r."cid" = ${sql.lit(cid)} and r."current" = 1), '-')`
  const ofTextConversations = (owner: 'duid' | 'uid', peer: 'duid' | 'uid', value: RawBuilder<unknown>) =>
    sql<string>`(select ${value}
      from "order" o join "imConversation" c on c."ownerId" = o.${sql.ref(owner)} and c."peerId" = o.${sql.ref(peer)}
      where o."duid" = ${doctorId} and o."cid" = ${sql.lit(ServiceKind.TEXT)} and o."status" in (${sql.join(CURRENT_ORDER_STATUSES.map((s) => sql.lit(s)))}))`
  const parts = [
    ...DAY_WORK_KINDS.map(ofKind),
    ofTextConversations('duid', 'uid', sql`count(c."ownerId") || '.' || coalesce(sum(c."lastSeq"), 0)`),
    ofTextConversations('uid', 'duid', sql`coalesce(sum(c."unreadCount"), 0)`),
  ]
  return db.selectNoFrom(sql<string>`${sql.join(parts, sql` || ':' || `)}`.as('value'))
}

/** What became of a conditional status change. */
export type TransitionResult = 'done' | 'missing' | 'forbidden' | 'changed'

/** The doctor's orders: the lists, the counts of open work, the status actions and the earnings. */
export function createOrderRepository(db: Db) {
  const mine = (duid: number, cid: number) => selectOrdersOfKind(db).where('o.duid', '=', duid).where('o.cid', '=', cid)
  const plainLists = orderLists(db, selectOrders)
  const kindLists = orderLists(db, selectOrdersOfKind)
  const lists = (cid: number) => (hasKindColumns(cid) ? kindLists : plainLists)
  const dayWork = dayWorkQuery(db)

  return {
    find: (id: number): Promise<Order | undefined> =>
      db.selectFrom('order').selectAll().where('id', '=', id).executeTakeFirst(),

    /** One page of a doctor's orders of one kind (of one patient, if given), newest first; the id
     *  breaks ties so that no order appears on two pages. With the total count. */
    async page(f: {
      duid: number
      cid: number
      uid?: number
      offset: number
      limit: number
    }): Promise<{ rows: OrderRow[]; total: number }> {
      let counted = db.selectFrom('order').where('duid', '=', f.duid).where('cid', '=', f.cid)
      if (f.uid !== undefined) counted = counted.where('uid', '=', f.uid)
      const total = await counted.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      let rows = mine(f.duid, f.cid)
      if (f.uid !== undefined) rows = rows.where('o.uid', '=', f.uid)
      const page = await rows
        .orderBy('o.createTime', 'desc')
        .orderBy('o.id', 'desc')
        .limit(f.limit)
        .offset(f.offset)
        .execute()
      return { rows: page, total: Number(total.n) }
    },

    /** A doctor's current orders of one kind in slot order. */
    current: (duid: number, cid: number): Promise<OrderRow[]> => lists(cid).current.all({ duid, cid }),

    /** A doctor's current orders of one kind, latest activity first. */
    currentByActivity: (duid: number, cid: number): Promise<OrderRow[]> =>
      lists(cid).currentByActivity.all({ duid, cid }),

    /** A doctor's past consultations of one kind, latest first: all of them, or one page. */
    past: (duid: number, cid: number, page?: { offset: number; limit: number }): Promise<OrderRow[]> =>
      page ? lists(cid).pastPage.all({ duid, cid, ...page }) : lists(cid).past.all({ duid, cid }),

    /** Every current order of the doctor's four queues (see `dayWorkQuery`), in no set order. */
    async dayWork(duid: number): Promise<DayWorkRow[]> {
      const rows = await dayWork.all({ duid })
      // PostgreSQL sends counts as text.
      return rows.map((r) => ({ ...r, replies: r.replies === null ? null : Number(r.replies) }))
    },

    /** The doctor's count of current orders per kind. */
    async currentCounts(duid: number): Promise<Map<number, number>> {
      const counts = await db
        .selectFrom('order')
        .select(['cid', (eb) => eb.fn.countAll<number>().as('n')])
        .where('duid', '=', duid)
        .where('status', 'in', CURRENT_ORDER_STATUSES)
        .groupBy('cid')
        .execute()
      return new Map(counts.map((c) => [c.cid, Number(c.n)]))
    },

    /** Moves one of the doctor's orders from `from` to `to`, only if it is still in `from`, in one
     *  statement, so that two taps (or two devices) cannot both apply it. */
    async transition(id: number, duid: number, from: OrderStatus, to: OrderStatus): Promise<TransitionResult> {
      const changed = await db
        .updateTable('order')
        .set({ status: to, updateTime: now() })
        .where('id', '=', id)
        .where('duid', '=', duid)
        .where('status', '=', from)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 1) return 'done'
      const order = await db.selectFrom('order').select(['duid', 'status']).where('id', '=', id).executeTakeFirst()
      if (!order) return 'missing'
      if (order.duid !== duid) return 'forbidden'
      return 'changed'
    },

    /** The patient's side closes the consultation (the sandbox plays it): completed, whatever its
     *  status was. False when there is no such order. */
    async complete(id: number): Promise<boolean> {
      const r = await db
        .updateTable('order')
        .set({ status: OrderStatus.COMPLETED, updateTime: now() })
        .where('id', '=', id)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    /** The doctor's earning orders, latest first. */
    earnings: (duid: number) =>
      db
        .selectFrom('order')
        .select(['id', 'cid', 'price', 'updateTime'])
        .where('duid', '=', duid)
        .where('status', 'in', EARNING_STATUSES)
        .orderBy('updateTime', 'desc')
        .orderBy('id', 'desc')
        .execute(),

    add: async (order: NewOrder) =>
      (await db.insertInto('order').values(order).returning('id').executeTakeFirstOrThrow()).id,
  }
}

export type OrderRepository = ReturnType<typeof createOrderRepository>

declare module 'fastify' {
  interface FastifyInstance {
    orderRepository: OrderRepository
  }
}

export default repositoryPlugin('orderRepository', (app) => createOrderRepository(app.db))
