/*
 * Mounts the refill queue with the navigator, dialogs, messaging and both request helpers replaced
 * by mocks, then works it through its step button. openQueue sets the list reply, shows the screen
 * and hands back its wrapper; tap presses the button and waits for what the press started. The
 * cases check how an order's status, signature and sign flow decide the button's label and the
 * effect of a tap. The mocks live for the whole module, so their recorded calls are cleared before
 * each case, and a reply has to be set before the step that asks for it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountScreen } from '@/testing/mountScreen'
import { navigator } from '@/platform/navigator'
import { modal, toast } from '@/platform/ui'
import { im } from '@/platform/im'
import { kq_request } from '@/common/util'
import { request } from '@/platform/http'
import { storage } from '@/platform/storage'
import Fzpy from './fzpy.vue'

vi.mock('@/routes', () => ({ routes: [], ENTRY_ROUTE: '/pages/index/index', LOGIN_ROUTE: '/pages/home/login' }))
// The rest of the navigator module stays real; only push and back are replaced, so a tap leaves
// its URL in a mock and opens no screen.
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ modal: vi.fn(), toast: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn(), domain: () => 'http://127.0.0.1:8080/index.php/api/v1' }))
// This helper answers with code 0 on success, while the kq_request replies below use code 200.
vi.mock('@/platform/http', () => ({
  request: vi.fn(async () => ({ statusCode: 200, data: { code: 0, message: '成功' } })),
}))
// The send is rejected on purpose: the status 1 case still expects the call screen, so opening it
// must not depend on the notice getting through.
vi.mock('@/platform/im', () => ({
  IM_TYPES: { CONV_C2C: 'C2C' },
  im: {
    createCustomMessage: vi.fn((o) => ({ ...o, ID: 'm1' })),
    sendMessage: vi.fn(() => Promise.reject(new Error('offline'))),
  },
}))

/**
 * signFlow is left out entirely unless it is given, because absent and false behave differently:
 * at status 5 without a signature, a tap on order(42, 5, null) only reminds, while order(42, 5,
 * null, false) sends the sign request again.
 */
const order = (id: number, status: number | null, signature: string | null, signFlow?: boolean) => ({
  id,
  uid: 7,
  doctorAccountId: 'VLDOC1',
  patient: { id: 7, avatar: '/a7.png', nickname: '王小明', gender: '男', age: 40 },
  revisit: { status, signature, ...(signFlow === undefined ? {} : { signFlow }) },
})

/** The queue mounted as the navigator shows it (it reads its orders on show). */
function showQueue() {
  const screen = mountScreen(Fzpy, { mount: { global: { stubs: { NavigationBar: true } } } })
  screen.show()
  return screen.wrapper
}

async function openQueue(orders: unknown[]) {
  vi.mocked(kq_request).mockResolvedValue({
    code: 200,
    msg: '',
    data: { dataList: [{ reservation: 's', list: orders }] },
  })
  const w = showQueue()
  await flushPromises()
  // Since this sits in the helper, each case that opens the queue also checks that the list is
  // asked for with cid 4.
  expect(kq_request).toHaveBeenCalledWith('/order/index/lists2', 'get', { cid: 4 })
  return w
}
/**
 * trigger waits only for the next DOM update, so the flush is needed to let the handler's own
 * requests and messages finish before the expectations run.
 */
const tap = async (w: Awaited<ReturnType<typeof openQueue>>) => {
  await w.find('[data-testid="refill-step"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  storage.set('app_user_info', JSON.stringify({ id: 1, avatar: '/doc.png', nickname: '林医生' }))
})

describe('refill queue', () => {
  it('status 1: "电话沟通" sends the call notice and opens the call screen at once, without callPatient', async () => {
    const w = await openQueue([order(42, 1, null)])
    expect(w.find('[data-testid="refill-step"]').text()).toBe('电话沟通')
    await tap(w)
    // The receiver is the patient's id as text, '7', and not the order id 42.
    expect(im.createCustomMessage).toHaveBeenCalledWith(
      expect.objectContaining({ to: '7', payload: expect.objectContaining({ data: 'voiceCall' }) }),
    )
    // The order id serves as both roomid and order_id. The avatar and name are the patient's and
    // are percent-encoded, so /a7.png arrives as %2Fa7.png.
    expect(navigator.push).toHaveBeenCalledWith(
      '/pages/home/index1?roomid=42&avatar=%2Fa7.png&nick=%E7%8E%8B%E5%B0%8F%E6%98%8E&order_id=42&from=fzpy',
    )
    expect(kq_request).not.toHaveBeenCalledWith('/order/index/callPatient', expect.anything(), expect.anything())
  })

  it('status 4: "开具药方" opens the composer with the patient as id and the order as orderId', async () => {
    const w = await openQueue([order(42, 4, null)])
    expect(w.find('[data-testid="refill-step"]').text()).toBe('开具药方')
    await tap(w)
    expect(navigator.push).toHaveBeenCalledWith(
      '/pages/index/myOrder/kjyf?id=7&orderId=42&fzpy=true&doctorAccountId=VLDOC1',
    )
  })

  // A null message stands for a tap that stays silent; in both rows no screen opens.
  it.each([
    [null, '去签名', '请去短信里签名'],
    ['esign:abc', '已沟通', null],
  ])('status 5 with signature %j: "%s"; a tap only toasts %j', async (signature, label, message) => {
    const w = await openQueue([order(42, 5, signature)])
    expect(w.find('[data-testid="refill-step"]').text()).toBe(label)
    await tap(w)
    expect(navigator.push).not.toHaveBeenCalled()
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
  })

  it('status 5 without a live sign flow: "去签名" sends the sign request again and reloads the queue', async () => {
    const w = await openQueue([order(42, 5, null, false)])
    expect(w.find('[data-testid="refill-step"]').text()).toBe('去签名')
    // Swapped in after the first load: the token request gets a token, and the next list read
    // returns the same order with signFlow now true.
    vi.mocked(kq_request).mockImplementation(async (path: string) =>
      path === '/core/user/getToken'
        ? { code: 200, msg: '', data: { token: 'tok' } }
        : { code: 200, msg: '', data: { dataList: [{ reservation: 's', list: [order(42, 5, null, true)] }] } },
    )
    await tap(w)
    // The sign request goes through the plain http helper, with the token that kq_request has just
    // fetched in its header.
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: '/esign/api/v2/signflows/createFlowOneStep',
        headers: expect.objectContaining({ 'X-Tsign-Open-Token': 'tok' }),
      }),
    )
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '请注意接收短信，及时上传签名', showCancel: false })
    // One read comes from showing the screen, the second from the reload after the request was
    // sent.
    expect(vi.mocked(kq_request).mock.calls.filter(([p]) => p === '/order/index/lists2')).toHaveLength(2)
    expect(toast).not.toHaveBeenCalled()
    // This tap acts on the reloaded order. Its signFlow is true, so it only reminds, which shows
    // that the new list has replaced the old one.
    await tap(w)
    expect(toast).toHaveBeenCalledWith('请去短信里签名')
  })

  it('shows gender and age as sent, and "暂无复诊配药订单" when empty', async () => {
    const w = await openQueue([order(42, null, null)])
    // Gender and age are joined with no separator or unit: 男 and 40 give 男40.
    expect(w.find('.refill-card__meta').text()).toBe('男40')
    // The empty reply is set before a second screen is mounted, because the orders are read on
    // show.
    vi.mocked(kq_request).mockResolvedValue({ code: 200, msg: '', data: { dataList: [] } })
    const empty = showQueue()
    await flushPromises()
    expect(empty.text()).toContain('暂无复诊配药订单')
  })
})
