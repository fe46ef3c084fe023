import { ref } from 'vue'
import { toast } from '@/platform/ui'
import { kq_request } from '@/common/util'
import type { SlotGroup } from '@/components/queue/QueueSlotBoard.vue'

/** The current orders of one service kind, grouped by slot (`/order/index/lists2`). A refusal or
 *  no reply shows "获取列表失败,请稍后重试" and keeps what was shown. */
export function useSlotGroups<T>(cid: number) {
  const groups = ref<SlotGroup<T>[]>([])
  const settled = ref(false)
  async function load() {
    try {
      const res = await kq_request<{ dataList: SlotGroup<T>[] }>('/order/index/lists2', 'get', { cid })
      if (res.code === 200 && Array.isArray(res.data?.dataList)) groups.value = res.data.dataList
      else toast('获取列表失败,请稍后重试')
    } catch {
      toast('获取列表失败,请稍后重试')
    } finally {
      settled.value = true
    }
  }
  return { groups, settled, load }
}
