/*
 * Mounts the doctor's order list for one kind of order, given by the from query, and checks
 * labels, rows, buttons and the actions behind the buttons. open queues a single list reply,
 * mounts the screen and returns finders that take a card's position. Replies are consumed in the
 * order they are queued, so a case adds the action's reply only after open has used up the first.
 * Counting requests afterwards shows whether the list was read again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { kq_request } from '@/common/util'
import { modal, toast, toastSuccess } from '@/platform/ui'
import { mountScreen } from '@/testing/mountScreen'
import MyOrder from './myOrder.vue'

vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), modal: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))
vi.mock('@/platform/navigator', async (original) => ({ ...(await original<object>()), navigator: { push: vi.fn() } }))

const request = vi.mocked(kq_request)
const order = (id: number, status: number) => ({
  id,
  status,
  patientName: `患者${id}`,
  reservation: '2026-01-02 09:00-10:00',
  outlineAddress: '三楼',
  price: '199.00',
  create_time: '2026-01-01 08:00',
  out_trade_no: `VL${id}`,
})

/**
 * num equals the number of orders passed in, and the reply serves one request only; whatever the
 * case asks for next needs a reply of its own.
 */
async function open(from: number, orders: ReturnType<typeof order>[]) {
  request.mockResolvedValueOnce({ code: 200, msg: '', data: { dataList: orders, num: orders.length } } as never)
  const wrapper = await mountScreen(MyOrder, { query: { from: String(from) } }).open()
  // Looks the card up afresh at each call, so status and buttons read after an action reflect the
  // current DOM.
  const card = (i = 0) => wrapper.findAll('[data-testid="order-card"]')[i]
  const buttons = (i = 0) =>
    card(i)
      .findAll('button')
      .map((b) => b.text())
  const status = (i = 0) => card(i).find('[data-testid="order-status"]')
  return { wrapper, card, buttons, status }
}

beforeEach(() => {
  vi.clearAllMocks()
})

describe('my orders', () => {
  // The label follows the status alone, and statuses 1 to 3 are blue. The buttons also depend on
  // the kind: status 2 offers accept and cancel for kind 3 but nothing for kind 2. 查看评价 appears at
  // status 6 for both kinds tried. Status 7 has an empty label.
  it.each([
    [3, 1, '待支付', true, []],
    [3, 2, '待接受', true, ['取消问诊', '接受问诊']],
    [3, 3, '未完成', true, ['咨询占用', '确认问诊']],
    [3, 4, '已取消', false, []],
    [3, 5, '已完成', false, []],
    [3, 6, '已评价', false, ['查看评价']],
    [3, 7, '', false, []],
    [3, 8, '退款中', false, []],
    [3, 9, '已退款', false, []],
    [2, 2, '待接受', true, []],
    [4, 3, '未完成', true, []],
    [1, 6, '已评价', false, ['查看评价']],
  ])('kind %i, status %i: "%s" (blue: %s) with %j', async (from, s, label, blue, buttons) => {
    const v = await open(from, [order(1, s)])
    expect(v.status().text()).toBe(label)
    expect(v.status().classes('order-card__status--open')).toBe(blue)
    expect(v.buttons()).toEqual(buttons)
  })

  // Kind 1 has no appointment rows, kind 2 adds the time, and kind 3 adds the time and the
  // address.
  it.each([
    [1, ['患者姓名', '订单金额', '订单日期', '订单编号']],
    [2, ['患者姓名', '预约时间', '订单金额', '订单日期', '订单编号']],
    [3, ['患者姓名', '预约时间', '预约地址', '订单金额', '订单日期', '订单编号']],
  ])('kind %i shows the rows %j', async (from, keys) => {
    const v = await open(from, [order(1, 5)])
    expect(
      v
        .card()
        .findAll('.order-card__row > span')
        .map((k) => k.text()),
    ).toEqual(keys)
    expect(v.card().text()).toContain('¥199.00')
  })

  // from is the status the order starts in, not its kind. Accepting, for example, takes status 2
  // to the label 未完成 with the two buttons of status 3. A null dialog means that the button acts
  // without asking.
  it.each([
    {
      button: '接受问诊',
      from: 2,
      path: '/order/index/doctor_accept',
      dialog: null,
      toastText: '接诊成功',
      label: '未完成',
      after: ['咨询占用', '确认问诊'],
    },
    {
      button: '确认问诊',
      from: 3,
      path: '/order/index/confirm_order',
      dialog: null,
      toastText: '确认问诊成功',
      label: '已完成',
      after: [],
    },
    {
      button: '取消问诊',
      from: 2,
      path: '/order/index/doctor_cancel',
      dialog: '确认取消订单?',
      toastText: '订单已取消',
      label: '已取消',
      after: [],
    },
    {
      button: '咨询占用',
      from: 3,
      path: '/order/index/occupy',
      dialog: '确认咨询占用?',
      toastText: '已标记为咨询占用',
      label: '已退款',
      after: [],
    },
  ])('"$button" changes the card in place', async ({ button, from, path, dialog, toastText, label, after }) => {
    // Two orders in the same status, of which only the first is tapped, so a change that spilled
    // over to the neighbour would show.
    const v = await open(3, [order(5, from), order(6, from)])
    // The answer is prepared for each button, and the check below makes sure that those without a
    // dialog never ask for it.
    vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false })
    request.mockResolvedValueOnce({ code: 200, msg: toastText, data: {} } as never)
    await v
      .card()
      .findAll('button')
      .find((b) => b.text() === button)!
      .trigger('click')
    await flushPromises()
    if (dialog) expect(modal).toHaveBeenCalledWith({ content: dialog })
    else expect(modal).not.toHaveBeenCalled()
    expect(request).toHaveBeenLastCalledWith(path, 'get', { id: 5 })
    expect(toastSuccess).toHaveBeenCalledWith(toastText)
    expect(v.status().text()).toBe(label)
    expect(v.buttons()).toEqual(after)
    // The second card must keep the label of its starting status.
    expect(v.status(1).text()).toBe(from === 2 ? '待接受' : '未完成')
    // One request for the list and one for the action: the card was changed locally, without
    // reading the list again.
    expect(request).toHaveBeenCalledTimes(2)
  })

  // A null reply means that no request may follow the dialog. A refusal shows the message from the
  // reply, while a missing reply shows the general 系统错误.
  it.each([
    ['a cancelled dialog', { confirm: false, cancel: true }, null, null],
    ['a refusal', { confirm: true, cancel: false }, { code: 400, msg: '订单状态已变更', data: {} }, '订单状态已变更'],
    ['no reply', { confirm: true, cancel: false }, new Error('no reply'), '系统错误'],
  ])('leaves the order as it was after %s', async (_name, answer, reply, toastText) => {
    const v = await open(3, [order(5, 2)])
    vi.mocked(modal).mockResolvedValue(answer)
    // Nothing is queued for the cancelled dialog, so the list remains the only request and the
    // count below is 1 instead of 2.
    if (reply instanceof Error) request.mockRejectedValueOnce(reply)
    else if (reply) request.mockResolvedValueOnce(reply as never)
    await v
      .card()
      .findAll('button')
      .find((b) => b.text() === '取消问诊')!
      .trigger('click')
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(reply ? 2 : 1)
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText)
    expect(v.status().text()).toBe('待接受')
  })

  it('asks for the kind as cid, 10 at a time, and tells of a refused page', async () => {
    // Mounted directly, as open can only queue a successful list. The toast is a fixed text and
    // not the msg of the reply, which is x here.
    request.mockResolvedValueOnce({ code: 500, msg: 'x', data: {} } as never)
    await mountScreen(MyOrder, { query: { from: '4' } }).open()
    expect(request).toHaveBeenCalledWith('/order/index/lists', 'get', { limit: 10, p: 1, cid: 4 })
    expect(toast).toHaveBeenCalledWith('获取表失败,请稍后重试')
  })
})
