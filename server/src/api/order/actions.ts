import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static } from '@sinclair/typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import { OrderActionData, OrderActionQuery } from '@protocol/api/order'
import { OrderStatus } from '@protocol/codes'
import type { OrderRepository } from '../../repositories/order'

export const STATUS_CHANGED = '订单状态已变更'

/** Each action moves an order from the one status its button is offered in to the next. */
export const ORDER_ACTIONS = {
  doctor_accept: { from: OrderStatus.WAITING, to: OrderStatus.UNFINISHED, msg: '接诊成功' },
  confirm_order: { from: OrderStatus.UNFINISHED, to: OrderStatus.COMPLETED, msg: '确认问诊成功' },
  doctor_cancel: { from: OrderStatus.WAITING, to: OrderStatus.CANCELLED, msg: '订单已取消' },
  occupy: { from: OrderStatus.UNFINISHED, to: OrderStatus.REFUNDED, msg: '已标记为咨询占用' },
} as const

type Action = (typeof ORDER_ACTIONS)[keyof typeof ORDER_ACTIONS]

/** The handler of one action: the change is made only if the order is still in the expected status. */
const act =
  (orders: OrderRepository, action: Action) =>
  async (request: { query: Static<typeof OrderActionQuery>; user: { id: number } }) => {
    const { id } = request.query
    const result = await orders.transition(id, request.user.id, action.from, action.to)
    if (result === 'done') return ok({ id, status: action.to }, action.msg)
    if (result === 'missing') throw notFound('订单不存在')
    if (result === 'forbidden') throw forbidden('无权操作该订单')
    throw badInput(STATUS_CHANGED)
  }

/** The doctor's actions on one of their own orders, in one statement each, so that two taps (or
 *  two devices) cannot both apply one. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const orders = app.orderRepository
  const options = {
    schema: { querystring: OrderActionQuery, response: { 200: Envelope(OrderActionData) } },
    preHandler: requireDoctor,
  }

  app.get('/order/index/doctor_accept', options, act(orders, ORDER_ACTIONS.doctor_accept))
  app.get('/order/index/confirm_order', options, act(orders, ORDER_ACTIONS.confirm_order))
  app.get('/order/index/doctor_cancel', options, act(orders, ORDER_ACTIONS.doctor_cancel))
  app.get('/order/index/occupy', options, act(orders, ORDER_ACTIONS.occupy))
}

export default plugin
