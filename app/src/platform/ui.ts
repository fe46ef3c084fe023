import type * as Kit from './uiKit'
import { PALETTE } from './palette'

/** Toasts, modal dialogs and the loading indicator, with the app's defaults. Vant's toast and
 *  dialog are loaded on first use (`warmUpUi` fetches them at the doctor's first touch or key);
 *  calls made meanwhile run in the order they were made. */

let kit: Promise<typeof Kit> | undefined

function loadKit(): Promise<typeof Kit> {
  kit ??= import('./uiKit').catch((e: unknown) => {
    // Offline before the first use, say: the next call tries again.
    kit = undefined
    throw e
  })
  return kit
}

/** Runs `show` with the kit; every call chains on the same promise, so the order is kept. */
function withKit(show: (k: typeof Kit) => void): void {
  loadKit()
    .then(show)
    .catch((e: unknown) => console.warn('[ui]', e))
}

/** Fetches the toast and dialog at the first touch, click or key: ahead of the toast a tap leads
 *  to, and never in the way of the first screen. */
export function warmUpUi(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): void {
  const events = ['pointerdown', 'keydown'] as const
  const warm = () => {
    for (const e of events) target.removeEventListener(e, warm, true)
    loadKit().catch(() => {})
  }
  for (const e of events) target.addEventListener(e, warm, true)
}

export function toast(text: string, duration = 1500): void {
  if (!text) return
  withKit(({ showToast }) => showToast({ message: text, duration, forbidClick: false }))
}

export function toastSuccess(text: string, duration = 1500): void {
  withKit(({ showSuccessToast }) => showSuccessToast({ message: text, duration }))
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

/** A modal dialog; resolves `{ confirm: true }` or `{ cancel: true }`. No title unless one is given. */
export async function modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? PALETTE.brand,
    className: 'vl-modal',
  }
  let k: typeof Kit
  try {
    k = await loadKit()
  } catch (e) {
    console.warn('[ui]', e)
    return { confirm: false, cancel: true }
  }
  const { showDialog, showConfirmDialog } = k
  try {
    if (options.showCancel === false) await showDialog(common)
    else
      await showConfirmDialog({
        ...common,
        cancelButtonText: options.cancelText ?? '取消',
        cancelButtonColor: options.cancelColor ?? PALETTE.textMuted,
      })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function showLoading(title = '加载中'): void {
  withKit(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
}

export function hideLoading(): void {
  withKit(({ closeToast }) => closeToast())
}
