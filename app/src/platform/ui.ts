import { showToast, showSuccessToast, showLoadingToast, closeToast, showConfirmDialog, showDialog } from 'vant'

/** Toasts, modal dialogs and the loading indicator, with the app's defaults. */

export const APP_BLUE = '#508DF7'
export const CANCEL_GREY = '#999999'

export function toast(text: string, duration = 1500): void {
  if (!text) return
  showToast({ message: text, duration, forbidClick: false })
}

export function toastSuccess(text: string, duration = 1500): void {
  showSuccessToast({ message: text, duration })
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
    confirmButtonColor: options.confirmColor ?? APP_BLUE,
    className: 'vl-modal',
  }
  try {
    if (options.showCancel === false) await showDialog(common)
    else
      await showConfirmDialog({
        ...common,
        cancelButtonText: options.cancelText ?? '取消',
        cancelButtonColor: options.cancelColor ?? CANCEL_GREY,
      })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function showLoading(title = '加载中'): void {
  showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}
