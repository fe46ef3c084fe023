import type { FastifyPluginAsync } from 'fastify'
import type { Static, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor, requireDoctorWith } from '../../http/auth'
import { currentListRevision, dayWorkRevision } from '../../repositories/order'
import { ownPatient } from '../../http/access'
import { ok } from '../../http/envelope'
import { notModified, replyShape } from '../../http/revalidation'
import { Envelope } from '@protocol/schema'
import {
  CurrentOrdersData,
  CurrentOrdersQuery,
  DayWorkData,
  OrderListsData,
  OrderListsQuery,
  PastOrdersData,
  PastOrdersQuery,
  TextQueueData,
  UnfinishedData,
} from '@protocol/api/order'
import { ServiceKind } from '@protocol/codes'
import { dayWorkItems, groupByReservation, orderRecord } from './records'

/** Kinds counted by `unfinished`, in the order of its `dataList` (index 0 is a placeholder). */
const COUNTED_KINDS = [0, ServiceKind.TEXT, ServiceKind.VOICE, ServiceKind.OFFLINE, ServiceKind.REFILL]

/** The doctor's order lists: paged by kind, current ones grouped by slot, past ones, the text
 *  queue, and the counts of unfinished work per kind. Every list holds only the signed-in doctor's
 *  own orders. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const orders = app.orderRepository
  const log = app.messageLogRepository
  const zone = app.settings.timeZone

  // Newest first; the id breaks ties so that no order appears on two pages.
  app.get(
    '/order/index/lists',
    {
      schema: { querystring: OrderListsQuery, response: { 200: Envelope(OrderListsData) } },
      preHandler: [requireDoctor, ownPatient('uid')],
    },
    async (request) => {
      const { cid, uid, p = 1, limit = 10 } = request.query
      const { rows, total } = await orders.page({ duid: request.user.id, cid, uid, offset: (p - 1) * limit, limit })
      return ok({ dataList: rows.map((r) => orderRecord(r, zone)), num: total })
    },
  )

  // Current orders of one kind, one group per reserved slot, slots in time order. The queue is
  // asked for again and again: the reply carries the list's revision as its entity tag, and a
  // browser that holds the current list gets 304 for one indexed read.
  const currentShape = replyShape(CurrentOrdersData, zone)
  // The revision is read with the sign-in: a 304 costs one database round trip.
  const signedInWithRevision = requireDoctorWith(app, currentListRevision, (request) => ({
    cid: (request.query as Static<typeof CurrentOrdersQuery>).cid,
  }))
  app.get(
    '/order/index/lists2',
    {
      schema: { querystring: CurrentOrdersQuery, response: { 200: Envelope(CurrentOrdersData) } },
      preHandler: signedInWithRevision.preHandler,
    },
    async (request, reply) => {
      const me = request.user.id
      const { cid } = request.query
      const etag = `"${me}.${cid}.${signedInWithRevision.valueOf(request) ?? '0.0'}.${currentShape}"`
      if (notModified(request, reply, etag)) return reply
      const rows = await orders.current(me, cid)
      return ok({ dataList: groupByReservation(rows.map((r) => orderRecord(r, zone))) })
    },
  )

  // Past consultations of one kind, latest first. Without `limit` the whole history comes at once.
  app.get(
    '/order/index/lists5',
    {
      schema: { querystring: PastOrdersQuery, response: { 200: Envelope(PastOrdersData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { cid, p = 1, limit } = request.query
      const rows = await orders.past(
        request.user.id,
        cid,
        limit === undefined ? undefined : { limit, offset: (p - 1) * limit },
      )
      return ok({ dataList: rows.map((r) => orderRecord(r, zone)) })
    },
  )

  // The doctor's current text consultations, latest activity first, each with its message log.
  app.get(
    '/order/index/lists4',
    { schema: { response: { 200: Envelope(TextQueueData) } }, preHandler: requireDoctor },
    async (request) => {
      const me = request.user.id
      const rows = await orders.currentByActivity(me, ServiceKind.TEXT)
      const ids = rows.map((o) => o.id)
      const counts = await log.replyCounts(ids)
      const entries = new Map(ids.map((id) => [id, [] as Awaited<ReturnType<typeof log.rows>>]))
      for (const row of await log.rows({ duid: me, orderIds: ids }, 'oldest')) entries.get(row.order_id)?.push(row)
      return ok({
        dataList: rows.map((o) => ({
          ...orderRecord(o, zone),
          imNum: counts.get(o.id) ?? 0,
          comment: entries.get(o.id) ?? [],
        })),
      })
    },
  )

  // Every open item of the four queues, what is due first at the top. Asked for on every show of
  // the home tab and of the day's list: the reply carries the revision of everything it is made
  // of (the four current lists and the text consultations' conversations) as its entity tag.
  const dayWorkShape = replyShape(DayWorkData, zone)
  const signedInWithDayWork = requireDoctorWith(app, dayWorkRevision, () => ({}))
  app.get(
    '/order/index/today',
    { schema: { response: { 200: Envelope(DayWorkData) } }, preHandler: signedInWithDayWork.preHandler },
    async (request, reply) => {
      const me = request.user.id
      const etag = `"${me}.${signedInWithDayWork.valueOf(request) ?? '-'}.${dayWorkShape}"`
      if (notModified(request, reply, etag)) return reply
      return ok({ dataList: dayWorkItems(await orders.dayWork(me), zone) })
    },
  )

  // `dataList[k]` is kind k's count of current orders (index 0 is a placeholder).
  app.get(
    '/order/index/unfinished',
    { schema: { response: { 200: Envelope(UnfinishedData) } }, preHandler: requireDoctor },
    async (request) => {
      const byKind = await orders.currentCounts(request.user.id)
      return ok({ dataList: COUNTED_KINDS.map((cid) => ({ cid, num: cid === 0 ? 0 : (byKind.get(cid) ?? 0) })) })
    },
  )
}

export default plugin
