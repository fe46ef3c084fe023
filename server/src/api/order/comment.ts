import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { forbidden, notFound, ok } from '../../http/envelope'
import { displayTime } from './lists'

const Query = Type.Object({
  /** The doctor; when given it must be the signed-in doctor. */
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Only the comment on this order. */
  order_id: Type.Optional(Type.Integer({ minimum: 1 })),
  p: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

/** The comments patients left on the doctor's orders, newest first (id as the tiebreak). */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.get('/order/comment/lists', { schema: { querystring: Query }, preHandler: requireDoctor }, async (request) => {
    const { uid, order_id: orderId, p = 1, limit = 10 } = request.query
    const me = request.user.id
    if (uid !== undefined && uid !== me) throw forbidden('无权查看该医生的评价')
    if (orderId !== undefined) {
      const order = await db.selectFrom('order').select('duid').where('id', '=', orderId).executeTakeFirst()
      if (!order) throw notFound('订单不存在')
      if (order.duid !== me) throw forbidden('无权查看该订单的评价')
    }

    let mine = db.selectFrom('comment as c').where('c.duid', '=', me)
    if (orderId !== undefined) mine = mine.where('c.orderId', '=', orderId)
    const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await mine
      .leftJoin('user as u', 'u.id', 'c.uid')
      .select(['c.id', 'c.orderId', 'c.userName', 'c.content', 'c.star', 'c.createTime', 'u.nickname', 'u.avatar'])
      .orderBy('c.createTime', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset((p - 1) * limit)
      .execute()
    const dataList = rows.map((r) => ({
      id: r.id,
      order_id: r.orderId,
      userName: r.userName || r.nickname || '',
      userAvatar: r.avatar ?? '',
      content: r.content,
      star: r.star,
      create_time: displayTime(r.createTime),
    }))
    return ok({ dataList, num: Number(total.n) })
  })
}

export default plugin
