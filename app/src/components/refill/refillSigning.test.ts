/*
 * Runs `sign` with the real `requestSignature` behind it, while the API, the signing service, the
 * toast, the dialog and the reload are stubs. `setup` makes fresh stubs for each test, and its
 * argument decides only how the token request answers. The order's `signFlow` then selects between
 * the reminder and a new sign request.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRefillSigning, type RefillSigningDeps, type SigningOrder } from './refillSigning'

type Reply = { code: number; msg?: string; data?: unknown }

function setup(token: () => Promise<Reply> = async () => ({ code: 200, data: { token: 'tok' } })) {
  const deps = {
    request: vi.fn(async (path: string): Promise<Reply> => (path === '/core/user/getToken' ? token() : { code: 200 })),
    createFlow: vi.fn(async (): Promise<{ code?: number; message?: string }> => ({ code: 0, message: '成功' })),
    domain: () => 'http://127.0.0.1:8080/index.php/api/v1',
    templateId: () => 'rx-template-1',
    toast: vi.fn(),
    modal: vi.fn(async () => ({ confirm: true })),
    reload: vi.fn(),
  } satisfies RefillSigningDeps
  return { s: createRefillSigning(deps), deps }
}
/**
 * Without an argument the key is absent from `revisit`, which `sign` treats as a live flow because
 * only an explicit `false` sends the request again.
 */
const order = (signFlow?: boolean): SigningOrder => ({
  id: 42,
  doctorAccountId: 'VLDOC1',
  revisit: signFlow === undefined ? {} : { signFlow },
})

describe('"去签名" on the refill queue', () => {
  it.each([
    ['a live flow', true],
    ['a service that does not say', undefined],
  ])('with %s only reminds: "请去短信里签名"', async (_name, signFlow) => {
    const { s, deps } = setup()
    await s.sign(order(signFlow))
    expect(deps.toast).toHaveBeenCalledWith('请去短信里签名')
    expect(deps.request).not.toHaveBeenCalled()
    expect(deps.createFlow).not.toHaveBeenCalled()
  })

  it('without a live flow sends the sign request for the order again, shows the dialog and reloads the queue', async () => {
    const { s, deps } = setup()
    await s.sign(order(false))
    expect(deps.request).toHaveBeenCalledWith('/core/user/getToken', 'get', { app: 1 })
    expect(deps.request).not.toHaveBeenCalledWith('/order/revisit/add', expect.anything(), expect.anything())
    // The token from the first reply is passed on to the signing service, and the numeric id 42
    // arrives as the text "42".
    expect(deps.createFlow).toHaveBeenCalledWith(
      'tok',
      expect.objectContaining({
        signers: [expect.objectContaining({ signerAccount: { signerAccountId: 'VLDOC1' }, thirdOrderNo: '42' })],
      }),
    )
    expect(deps.modal).toHaveBeenCalledWith({
      title: '提示',
      content: '请注意接收短信，及时上传签名',
      showCancel: false,
    })
    expect(deps.reload).toHaveBeenCalled()
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it.each<[string, () => Promise<Reply>, string]>([
    ['a refused token', async () => ({ code: 401, msg: '请先登录' }), '请先登录'],
    ['no reply', () => Promise.reject(new Error('offline')), '获取数据失败'],
  ])('%s: says why, no dialog', async (_name, token, message) => {
    const { s, deps } = setup(token)
    await s.sign(order(false))
    expect(deps.toast).toHaveBeenCalledWith(message)
    expect(deps.modal).not.toHaveBeenCalled()
    // The order's id is released after a failure as well; if it stayed in the set, later taps on
    // that order would do nothing.
    expect(s.asking.size).toBe(0)
  })

  it('a second tap while the request is under way sends nothing', async () => {
    const { s, deps } = setup()
    // The first call adds id 42 to `asking` before it first waits, so the second call already
    // finds it there. The two order objects are distinct, which shows that the guard goes by id.
    await Promise.all([s.sign(order(false)), s.sign(order(false))])
    expect(deps.createFlow).toHaveBeenCalledTimes(1)
  })
})
