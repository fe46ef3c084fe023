/*
 * Checks the order of the toasts and the answers of `modal` against a fake kit that logs each call
 * into `calls`. The log and the confirm answer are shared by the tests and restored after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
const h = vi.hoisted(() => ({ confirm: true }))
vi.mock('./uiKit', () => ({
  showToast: (o: { message: string }) => calls.push(`toast ${o.message}`),
  showSuccessToast: (o: { message: string }) => calls.push(`success ${o.message}`),
  showLoadingToast: (o: { message: string }) => calls.push(`loading ${o.message}`),
  closeToast: () => calls.push('close'),
  showDialog: async () => calls.push('dialog'),
  showConfirmDialog: async () => {
    calls.push('confirm')
    // Rejecting stands for the cancel button: `modal` turns it into `{ confirm: false, cancel:
    // true }`.
    if (!h.confirm) throw new Error('cancel')
  },
}))

const { toast, toastSuccess, showLoading, hideLoading, modal } = await import('./ui')

afterEach(() => {
  calls.length = 0
  h.confirm = true
})

describe('ui', () => {
  // The kit's promise is kept by the module, so only the first test to run meets an unloaded kit.
  it('calls made before the toast is loaded are shown in the order they were made', async () => {
    showLoading()
    toast('')
    toast('保存失败')
    hideLoading()
    toastSuccess('已保存')
    // Five calls give four entries, because `toast('')` returns before it reaches the kit.
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    expect(calls).toEqual(['loading 加载中', 'toast 保存失败', 'close', 'success 已保存'])
  })

  it.each([
    [true, { confirm: true, cancel: false }],
    [false, { confirm: false, cancel: true }],
  ])('a confirm dialog answered %s resolves %j', async (answer, expected) => {
    h.confirm = answer
    await expect(modal({ content: '确定删除?' })).resolves.toEqual(expected)
    expect(calls).toEqual(['confirm'])
  })

  it('a dialog without cancel uses the plain dialog', async () => {
    await expect(modal({ content: '已提交', showCancel: false })).resolves.toEqual({ confirm: true, cancel: false })
    expect(calls).toEqual(['dialog'])
  })
})
