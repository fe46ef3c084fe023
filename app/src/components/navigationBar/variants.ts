import { ServiceKind } from '@protocol/codes'
import { PALETTE } from '@/platform/palette'

/** The seven title-bar variants differ only in their right-hand button. */
export type NavigationBarVariant = 'plain' | 'history' | 'save' | 'pushHistory' | 'settings' | 'edit' | 'details'

export interface NavigationBarStyle {
  background?: string
  fontColor?: string
  /** Kept for screens that pass it; the chevron is always drawn black. */
  iconColor?: string
  /** The title. */
  iconText?: string
  showBack?: boolean
}

const BLUE = PALETTE.brand

/** The right-hand button of each variant; `color` undefined means the default text colour. */
export const NAVIGATION_BAR_BUTTONS: Record<NavigationBarVariant, { text: string; color?: string } | null> = {
  plain: null,
  history: { text: '历史记录' },
  save: { text: '保存', color: BLUE },
  pushHistory: { text: '推送历史', color: BLUE },
  settings: { text: '设置', color: BLUE },
  edit: { text: '编辑', color: BLUE },
  details: { text: '详情', color: PALETTE.textInverse },
}

/** The history screen the history variant opens for a service kind. */
export function historyRoute(goWhere: number | undefined): string {
  if (goWhere === ServiceKind.OFFLINE) return '/pages/index/myOrder/xxzx_history'
  if (goWhere === ServiceKind.REFILL) return '/pages/index/myOrder/fzpy_history'
  return '/pages/index/myOrder/history'
}
