/*
 * Answers the doctor's waiting and running text consultations, latest update first, each with its
 * message count and log. It runs one query for the orders, then fetches counts and log rows for
 * their ids together and joins them in memory by order id, so the number of calls does not grow
 * with the orders.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireDoctor } from '../../http/auth'
import { ok } from '../../http/envelope'
import { logRows, replyCounts, type LogRow } from '../im/log'

/** Statuses of a text consultation that is still the doctor's work: waiting and in progress. */
const CURRENT = [2, 3]

/** `/order/index/lists4`: the doctor's current text consultations, each with its message log. */
const plugin: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.get('/order/index/lists4', { preHandler: requireDoctor }, async (request) => {
    const me = request.user.id
    const orders = await db
      .selectFrom('order as o')
      .leftJoin('user as p', 'p.id', 'o.uid')
      .select(['o.id', 'o.cid', 'o.uid', 'o.duid', 'o.status', 'o.price', 'o.createTime', 'o.updateTime', 'o.outTradeNo', 'p.nickname', 'p.avatar'])
      .where('o.duid', '=', me)
      .where('o.cid', '=', 1)
      .where('o.status', 'in', CURRENT)
      .orderBy('o.updateTime', 'desc')
      .orderBy('o.id', 'desc')
      .execute()
    const ids = orders.map((o) => o.id)
    const counts = await replyCounts(db, ids)
    // Each order starts with an empty list, so one without messages still gets an array.
    const comments = new Map<number, LogRow[]>(ids.map((id) => [id, []]))
    // Rows are appended as they arrive, which keeps the requested order within each consultation.
    // A row for an id outside the list is skipped.
    for (const row of await logRows(db, { duid: me, orderIds: ids }, 'oldest')) comments.get(row.order_id)?.push(row)
    return ok({
      dataList: orders.map((o) => ({
        id: o.id,
        cid: o.cid,
        uid: o.uid,
        duid: o.duid,
        status: o.status,
        price: o.price,
        out_trade_no: o.outTradeNo,
        createTime: o.createTime,
        updateTime: o.updateTime,
        patientName: o.nickname ?? '',
        patientAvatar: o.avatar ?? '',
        imNum: counts.get(o.id) ?? 0,
        comment: comments.get(o.id) ?? [],
      })),
    })
  })
}

export default plugin
