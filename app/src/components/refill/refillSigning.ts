/**
 * "去签名" on a refill whose prescription is stored and not signed yet. When a sign flow is live
 * (its text went out) the doctor is reminded to sign from the text; when none is (the sign request
 * failed, or never reached the signing service) the sign request is sent again for the stored
 * prescription, with the same dialog as the composer's.
 */
import { reactive } from 'vue'
import { requestSignature, SIGN_SENT_DIALOG, type SignRequestDeps } from '@/components/prescription/esign'

export interface RefillSigningDeps extends SignRequestDeps {
  toast: (text: string) => void
  modal: (o: { title: string; content: string; showCancel: false }) => Promise<unknown>
  /** Reads the queue again, so that the card shows the order's new state. */
  reload: () => unknown
}

export interface SigningOrder {
  id: number
  doctorAccountId?: string
  revisit?: { signFlow?: boolean } | null
}

export function createRefillSigning(deps: RefillSigningDeps) {
  /** Orders whose sign request is under way: a second tap sends nothing. */
  const asking = reactive(new Set<number>())

  async function sign(order: SigningOrder): Promise<void> {
    // A service that does not say whether a flow is live is taken to have one.
    if (order.revisit?.signFlow !== false) return deps.toast('请去短信里签名')
    if (asking.has(order.id)) return
    asking.add(order.id)
    try {
      const outcome = await requestSignature(deps, {
        orderId: String(order.id),
        doctorAccountId: order.doctorAccountId ?? '',
      })
      if (!outcome.sent) return deps.toast(outcome.message)
      void deps.reload()
      await deps.modal({ ...SIGN_SENT_DIALOG })
    } finally {
      asking.delete(order.id)
    }
  }

  return { sign, asking }
}
