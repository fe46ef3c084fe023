/*
 * Answers one paged query for the comments on the signed-in doctor's orders, optionally narrowed
 * to one order. Ownership is checked before anything is read from the comments, and the page
 * itself is always limited to this doctor's id.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { forbidden, notFound, ok } from '../../http/envelope'
import { displayTime } from '../../format'
import { Envelope } from '@protocol/schema'
import { CommentListsData, CommentListsQuery } from '@protocol/api/comment'

/** The comments patients left on the doctor's orders, newest first (id as the tiebreak). */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const comments = app.commentRepository
  const orders = app.orderRepository
  const zone = app.settings.timeZone

  app.get(
    '/order/comment/lists',
    {
      schema: { querystring: CommentListsQuery, response: { 200: Envelope(CommentListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { uid, order_id: orderId, p = 1, limit = 10 } = request.query
      const me = request.user.id
      // uid may be left out; when given it can only confirm the doctor's own id, and it is not
      // used for the query.
      if (uid !== undefined && uid !== me) throw forbidden('无权查看该医生的评价')
      if (orderId !== undefined) {
        const order = await orders.find(orderId)
        if (!order) throw notFound('订单不存在')
        if (order.duid !== me) throw forbidden('无权查看该订单的评价')
      }
      // Pages count from 1, so p = 2 with limit 10 skips 10 rows.
      const { rows, total } = await comments.page({ duid: me, orderId, offset: (p - 1) * limit, limit })
      // An empty userName also falls back to the nickname, which ?? would not do.
      const dataList = rows.map((r) => ({
        id: r.id,
        order_id: r.orderId,
        userName: r.userName || r.nickname || '',
        userAvatar: r.avatar ?? '',
        content: r.content,
        star: r.star,
        create_time: displayTime(r.createTime, zone),
      }))
      return ok({ dataList, num: total })
    },
  )
}

export default plugin
