import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from '../../db/index'
import { now, precompiled } from '../../db/index'
import { requireDoctor } from '../../http/auth'
import { ownPatient } from '../../http/access'
import { ok } from '../../http/envelope'
import { cachedRead } from '../../db/cachedRead'

/** Orders that still need the doctor: booked and waiting for acceptance, or accepted and not done. */
export const CURRENT_STATUSES = [2, 3]
/** Consultations that took place: completed, and completed with a comment. */
export const PAST_STATUSES = [5, 6]

const pad = (n: number) => String(n).padStart(2, '0')
/** Unix seconds → "yyyy-MM-dd HH:mm" in the service's local time. */
export function displayTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const GENDER_TEXT: Record<number, string> = { 1: '男', 2: '女' }

/** A plan order's state as the plan list shows it. */
export function programStatus(start: number | null, end: number | null, at = now()): string {
  if (start === null || end === null) return '未配置'
  if (at < start) return '未开始'
  if (at > end) return '已结束'
  return '已开始'
}

/** The order columns and the patient's columns every order list reads. */
function selectOrders(db: Db) {
  return db
    .selectFrom('order as o')
    .leftJoin('user as u', 'u.id', 'o.uid')
    .select([
      'o.id',
      'o.cid',
      'o.uid',
      'o.status',
      'o.price',
      'o.reservation',
      'o.outlineAddress',
      'o.outTradeNo',
      'o.createTime',
      'o.updateTime',
      'o.revisitStatus',
      'o.revisitSignature',
      'o.title',
      'o.programStart',
      'o.programEnd',
      'u.nickname',
      'u.avatar',
      'u.gender',
      'u.age',
    ])
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof selectOrders>['execute']>>[number]

/** One order as the order screens read it. Fields of other kinds are left out. */
export interface OrderRecord {
  id: number
  cid: number
  uid: number
  status: number
  patientName: string
  patientAvatar: string
  patient: { id: number; avatar: string; nickname: string; gender: string; age: number | ''; time: string }
  reservation: string
  outlineAddress: string
  price: string
  create_time: string
  out_trade_no: string
  updateTime: number
  revisit?: { status: number | null; signature: string | null }
  title?: string
  program_status?: string
}

export function orderRecord(row: OrderRow): OrderRecord {
  const created = displayTime(row.createTime)
  const record: OrderRecord = {
    id: row.id,
    cid: row.cid,
    uid: row.uid,
    status: row.status,
    patientName: row.nickname ?? '',
    patientAvatar: row.avatar ?? '',
    patient: {
      id: row.uid,
      avatar: row.avatar ?? '',
      nickname: row.nickname ?? '',
      gender: GENDER_TEXT[row.gender ?? 0] ?? '',
      age: row.age ?? '',
      time: created,
    },
    reservation: row.reservation,
    outlineAddress: row.outlineAddress,
    price: row.price,
    create_time: created,
    out_trade_no: row.outTradeNo,
    updateTime: row.updateTime,
  }
  if (row.cid === 4) record.revisit = { status: row.revisitStatus, signature: row.revisitSignature }
  if (row.cid === 5) {
    record.title = row.title
    record.program_status = programStatus(row.programStart, row.programEnd)
  }
  return record
}

/** Groups orders by their reserved slot, keeping the order of the rows. */
export function groupByReservation<T extends { reservation: string }>(orders: T[]) {
  const groups = new Map<string, T[]>()
  for (const o of orders) {
    const key = o.reservation
    const list = groups.get(key)
    if (list) list.push(o)
    else groups.set(key, [o])
  }
  return [...groups].map(([reservation, list]) => ({ reservation, list }))
}

/** A doctor's current orders of one kind in slot order: the queues reload this on every show. */
const currentOrders = precompiled((db, v: { duid: number; cid: number }) =>
  selectOrders(db)
    .where('o.duid', '=', v.duid)
    .where('o.cid', '=', v.cid)
    .where('o.status', 'in', CURRENT_STATUSES)
    .orderBy('o.reservation')
    .orderBy('o.createTime')
    .orderBy('o.id'),
)

/** The reply of `lists2` per doctor and kind, as JSON text (Node writes text and headers in one
 *  piece). The queues reload it on every show and poll it while a call waits, so it is kept until
 *  an order or a patient's profile changes. */
const currentOrderReplies = cachedRead({
  tables: ['order', 'user'],
  load: async (db, key: string) => {
    const [duid, cid] = key.split('/').map(Number)
    const rows = await currentOrders.all(db, { duid, cid })
    return JSON.stringify(ok({ dataList: groupByReservation(rows.map(orderRecord)) }))
  },
  maxEntries: 10_000,
})
const JSON_TYPE = 'application/json; charset=utf-8'

/** A doctor's past consultations of one kind, latest first: all of them, or one page. */
const pastOrdersOf = (db: Db, v: { duid: number; cid: number }) =>
  selectOrders(db)
    .where('o.duid', '=', v.duid)
    .where('o.cid', '=', v.cid)
    .where('o.status', 'in', PAST_STATUSES)
    .orderBy('o.updateTime', 'desc')
    .orderBy('o.id', 'desc')
const pastOrders = precompiled(pastOrdersOf)
const pastOrdersPage = precompiled((db, v: { duid: number; cid: number; limit: number; offset: number }) =>
  pastOrdersOf(db, v).limit(v.limit).offset(v.offset),
)

const Paging = {
  p: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}

const ListsQuery = Type.Object({
  cid: Type.Integer({ minimum: 1, maximum: 5 }),
  /** The patient (required in practice for plan orders, kind 5). */
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
  ...Paging,
})
const Lists2Query = Type.Object({ cid: Type.Integer({ minimum: 2, maximum: 4 }) })
const Lists5Query = Type.Object({ cid: Type.Integer({ minimum: 1, maximum: 5 }), ...Paging })

/** The doctor's order lists: paged by kind, current ones grouped by slot, past ones, and the counts
 *  of unfinished work per kind. Every list holds only the signed-in doctor's own orders. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // Newest first; the id breaks ties so that no order appears on two pages.
  app.get('/order/index/lists', { schema: { querystring: ListsQuery }, preHandler: [requireDoctor, ownPatient('uid')] }, async (request) => {
    const { cid, uid, p = 1, limit = 10 } = request.query
    let where = db.selectFrom('order').where('duid', '=', request.user.id).where('cid', '=', cid)
    if (uid !== undefined) where = where.where('uid', '=', uid)
    const total = await where.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    let rows = selectOrders(db).where('o.duid', '=', request.user.id).where('o.cid', '=', cid)
    if (uid !== undefined) rows = rows.where('o.uid', '=', uid)
    const page = await rows
      .orderBy('o.createTime', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset((p - 1) * limit)
      .execute()
    return ok({ dataList: page.map(orderRecord), num: Number(total.n) })
  })

  // Current orders of one kind, one group per reserved slot, slots in time order.
  app.get('/order/index/lists2', { schema: { querystring: Lists2Query }, preHandler: requireDoctor }, (request, reply) => {
    const key = `${request.user.id}/${request.query.cid}`
    const kept = currentOrderReplies.peek(db, key)
    if (kept) return reply.type(JSON_TYPE).send(kept)
    return currentOrderReplies.get(db, key).then((body) => reply.type(JSON_TYPE).send(body))
  })

  // Past consultations of one kind, latest first. Without `limit` the whole history comes at once.
  app.get('/order/index/lists5', { schema: { querystring: Lists5Query }, preHandler: requireDoctor }, async (request) => {
    const { cid, p = 1, limit } = request.query
    const duid = request.user.id
    const rows = limit === undefined ? await pastOrders.all(db, { duid, cid }) : await pastOrdersPage.all(db, { duid, cid, limit, offset: (p - 1) * limit })
    return ok({ dataList: rows.map(orderRecord) })
  })

  // `dataList[k]` is kind k's count of current orders (index 0 is a placeholder).
  app.get('/order/index/unfinished', { preHandler: requireDoctor }, async (request) => {
    const counts = await db
      .selectFrom('order')
      .select(['cid', (eb) => eb.fn.countAll<number>().as('n')])
      .where('duid', '=', request.user.id)
      .where('status', 'in', CURRENT_STATUSES)
      .groupBy('cid')
      .execute()
    const byKind = new Map(counts.map((c) => [c.cid, Number(c.n)]))
    const dataList = [0, 1, 2, 3, 4].map((cid) => ({ cid, num: cid === 0 ? 0 : (byKind.get(cid) ?? 0) }))
    return ok({ dataList })
  })
}

export default plugin
