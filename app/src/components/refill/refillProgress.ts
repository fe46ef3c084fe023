/*
 * Maps a refill order's `revisit` status and signature to the next step, with the label and colour
 * of its button.
 */
import { RevisitStatus } from '@protocol/codes'
import { PALETTE } from '@/platform/palette'

export type RefillStep = 'call' | 'prescribe' | 'sign' | 'done'

export interface RefillProgress {
  step: RefillStep
  label: string
  color: string
}

/** The progress button of a refill order, from its `revisit` state. */
export function refillProgress(
  revisit: { status?: number | null; signature?: string | null } | null | undefined,
): RefillProgress {
  const status = revisit?.status
  if (status === RevisitStatus.CALLED) return { step: 'prescribe', label: '开具药方', color: PALETTE.price }
  if (status === RevisitStatus.PRESCRIBED)
    return revisit?.signature
      ? { step: 'done', label: '已沟通', color: PALETTE.brand }
      : { step: 'sign', label: '去签名', color: PALETTE.danger }
  // A missing `revisit`, a null status and any status other than the two above end here, so the
  // call is the default step.
  return { step: 'call', label: '电话沟通', color: PALETTE.brand }
}
