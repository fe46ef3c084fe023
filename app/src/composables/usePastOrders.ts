import { ref } from 'vue'
import { onLoad } from '@/platform/navigator'
import { kq_request } from '@/common/util'
import { listOf } from '@protocol/envelope'
import { ServiceKind } from '@protocol/codes'
import type { OrderRecord } from '@protocol/records'

/** A past order of `/order/index/lists5`: the fields of the order record the history reads. */
export type PastOrder = Pick<OrderRecord, 'id' | 'uid' | 'create_time' | 'patient'>

/** The past orders of a kind (`/order/index/lists5`), loaded once when the screen opens. A refusal
 *  or a failure changes nothing: the list stays empty and says so. */
export function usePastOrders(cid: typeof ServiceKind.OFFLINE | typeof ServiceKind.REFILL) {
  const orders = ref<PastOrder[]>([])
  const settled = ref(false)
  onLoad(async () => {
    try {
      const res = await kq_request('/order/index/lists5', 'get', { cid })
      const list = listOf(res)
      if (res.code === 200 && list) orders.value = list
    } catch {
      // keep the empty line
    } finally {
      settled.value = true
    }
  })
  return { orders, settled }
}
