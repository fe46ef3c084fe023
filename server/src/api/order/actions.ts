import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { now } from '../../db/index'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'

export const STATUS_CHANGED = '订单状态已变更'

/** Each action moves an order from the one status its button is offered in to the next. */
export const ORDER_ACTIONS = {
  doctor_accept: { from: 2, to: 3, msg: '接诊成功' },
  confirm_order: { from: 3, to: 5, msg: '确认问诊成功' },
  doctor_cancel: { from: 2, to: 4, msg: '订单已取消' },
  occupy: { from: 3, to: 9, msg: '已标记为咨询占用' },
} as const

const Query = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** The doctor's actions on one of their own orders. The change is made only if the order is still
 *  in the expected status, in one statement, so two taps (or two devices) cannot both apply it. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  for (const [name, action] of Object.entries(ORDER_ACTIONS)) {
    app.get(`/order/index/${name}`, { schema: { querystring: Query }, preHandler: requireDoctor }, async (request) => {
      const { id } = request.query
      const changed = await db
        .updateTable('order')
        .set({ status: action.to, updateTime: now() })
        .where('id', '=', id)
        .where('duid', '=', request.user.id)
        .where('status', '=', action.from)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 1) return ok({ id, status: action.to }, action.msg)

      const order = await db.selectFrom('order').select(['duid', 'status']).where('id', '=', id).executeTakeFirst()
      if (!order) throw notFound('订单不存在')
      if (order.duid !== request.user.id) throw forbidden('无权操作该订单')
      throw badInput(STATUS_CHANGED)
    })
  }
}

export default plugin
