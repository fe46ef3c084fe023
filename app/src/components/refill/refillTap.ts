import { buildAddress, navigator } from '@/platform/navigator'
import type { GlobalStore } from '@/store'
import { callScreenAddress, sendCallNotice } from '@/components/call/callNotice'
import { refillProgress } from './refillProgress'
import type { createRefillSigning, SigningOrder } from './refillSigning'

export interface RefillOrder extends SigningOrder {
  uid: number
  patient?: { id?: number; avatar?: string; nickname?: string; gender?: string; age?: number | '' }
  revisit?: { status: number | null; signature: string | null; signFlow?: boolean } | null
}

/** The progress button of a refill order, by its `revisit` state: the call (its notice, then the
 *  call screen at once), the prescription composer, the signature, or nothing once it is signed. */
export function createRefillTap(store: GlobalStore, signing: Pick<ReturnType<typeof createRefillSigning>, 'sign'>) {
  return (order: RefillOrder): void => {
    const { step } = refillProgress(order.revisit)
    if (step === 'done') return
    if (step === 'sign') return void signing.sign(order)
    if (step === 'prescribe')
      return void navigator.push(
        buildAddress('/pages/index/myOrder/kjyf', {
          id: order.uid,
          orderId: order.id,
          fzpy: 'true',
          doctorAccountId: order.doctorAccountId ?? '',
        }),
      )
    sendCallNotice(store, order.patient?.id ?? '', order.id)
    void navigator.push(callScreenAddress(order, 'fzpy'))
  }
}
