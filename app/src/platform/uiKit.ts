import { showToast, showSuccessToast, showLoadingToast, closeToast, showConfirmDialog, showDialog } from 'vant'

/** Vant's toast and dialog (with their styles), loaded by `ui.ts` when the first one is shown: no
 *  launch screen shows either before the doctor does something. */
export { showToast, showSuccessToast, showLoadingToast, closeToast, showConfirmDialog, showDialog }
