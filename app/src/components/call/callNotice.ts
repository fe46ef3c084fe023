import { im, IM_TYPES } from '@/platform/im'
import { buildAddress, navigator } from '@/platform/navigator'
import { modal } from '@/platform/ui'
import { cacheHelper } from '@/common/cacheHelper'
import { kq_request } from '@/common/util'
import type { GlobalStore } from '@/store'

export const CALL_NOTICE = { data: 'voiceCall', description: '您收到一条语音通话' } as const

/** The call notice of an order: makes the patient's conversation the active one and sends it the
 *  custom message "voiceCall" with the order id and the doctor's picture and name (from the cached
 *  profile). The result is not waited for and a failure is not shown. */
export function sendCallNotice(store: GlobalStore, patientId: number | string, orderId: number | string): void {
  store.createConversationActive(String(patientId))
  const me = cacheHelper.appUser()
  try {
    const message = im.createCustomMessage({
      to: store.toUserId,
      conversationType: IM_TYPES.CONV_C2C,
      payload: {
        ...CALL_NOTICE,
        extension: JSON.stringify({ text: orderId, avatar: me?.avatar ?? '', nick: me?.nickname ?? '' }),
      },
    })
    im.sendMessage(message).catch(() => {})
  } catch {
    // no messaging client: the call screen opens anyway
  }
}

export interface CallTarget {
  id: number | string
  patient?: { avatar?: string; nickname?: string }
}

/** The call screen's address for an order; the room is the order id. */
export function callScreenAddress(order: CallTarget, from: 'yyzx' | 'fzpy'): string {
  return buildAddress('/pages/home/index1', {
    roomid: order.id,
    avatar: order.patient?.avatar ?? '',
    nick: order.patient?.nickname ?? '',
    order_id: order.id,
    from,
  })
}

/** "语音电话" on a voice consultation: once the doctor confirms, the service is told, the patient
 *  gets the call notice and the call screen opens, one after the other, none waiting for another. */
export async function callVoiceOrder(
  store: GlobalStore,
  order: CallTarget & { patient?: { id?: number } },
): Promise<void> {
  const answer = await modal({ content: `确认与${order.patient?.nickname ?? ''}进行语音电话吗` })
  if (!answer.confirm) return
  kq_request('/order/index/callPatient', 'get', { id: order.id }).catch(() => {})
  sendCallNotice(store, order.patient?.id ?? '', order.id)
  void navigator.push(callScreenAddress(order, 'yyzx'))
}
