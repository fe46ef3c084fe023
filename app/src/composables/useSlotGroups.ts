import { ref } from 'vue'
import type { SlotKind } from '@protocol/codes'
import type { SlotGroup } from '@protocol/records'
import { toast } from '@/platform/ui'
import { kq_request } from '@/common/util'
import { listOf } from '@protocol/envelope'

/** The current orders of one service kind, grouped by slot (`/order/index/lists2`). A refusal or
 *  no reply shows "获取列表失败,请稍后重试" and keeps what was shown. */
export function useSlotGroups(cid: SlotKind) {
  const groups = ref<SlotGroup[]>([])
  const settled = ref(false)
  async function load() {
    try {
      const res = await kq_request('/order/index/lists2', 'get', { cid })
      const list = listOf(res)
      if (res.code === 200 && list) groups.value = list
      else toast('获取列表失败,请稍后重试')
    } catch {
      toast('获取列表失败,请稍后重试')
    } finally {
      settled.value = true
    }
  }
  return { groups, settled, load }
}
