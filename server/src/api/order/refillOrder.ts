import { CURRENT_ORDER_STATUSES, OrderStatus, ServiceKind } from '../../../../protocol/codes'
import { ApiError, badInput, forbidden, notFound } from '../../http/envelope'

/** Why an order that is no longer (or not yet) in the queue takes no refill step. */
const CLOSED_ORDER: Partial<Record<number, string>> = {
  [OrderStatus.UNPAID]: '该订单尚未支付',
  [OrderStatus.CANCELLED]: '该订单已取消',
  [OrderStatus.COMPLETED]: '该订单已完成',
  [OrderStatus.EVALUATED]: '该订单已完成',
  [OrderStatus.REFUNDING]: '该订单正在退款',
  [OrderStatus.REFUNDED]: '该订单已退款',
}

/**
 * The refusal of a refill step (the call's report, the prescription, a sign flow) on this order by
 * this doctor, or null when the order is one of the doctor's current refills: paid, not cancelled,
 * refunded or finished.
 */
export function refillRefusal(order: { cid: number; duid: number; status: number } | undefined, doctorId: number | null): ApiError | null {
  if (!order) return notFound('订单不存在')
  if (order.duid !== doctorId) return forbidden('无权操作该订单')
  if (order.cid !== ServiceKind.REFILL) return badInput('该订单不是复诊配药订单')
  if (!(CURRENT_ORDER_STATUSES as readonly number[]).includes(order.status)) return badInput(CLOSED_ORDER[order.status] ?? '该订单已结束')
  return null
}
