/*
 * Opens the day's list with one item of each of four services and checks what each row says and
 * what a tap on it does. openList answers the list request, mounts the screen with a stubbed popup
 * and returns a finder for rows by order id; the screens it opens are kept and unloaded after each
 * case. The last cases change the store or emit a push event and count list requests, to show that
 * the list is read again only while the screen is shown. Times in the items are relative to the
 * moment the file is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { ImConversation } from '@protocol/im'
import type { DayWorkItem } from '@protocol/api/order'
import { ServiceKind } from '@protocol/codes'
import { mountScreen } from '@/testing/mountScreen'
import { navigator } from '@/platform/navigator'
import { modal } from '@/platform/ui'
import { im } from '@/platform/im'
import { events } from '@/platform/events'
import { kq_request } from '@/common/util'
import { storage } from '@/platform/storage'
import { AppEvent } from '@/common/constant'
import { useStore } from '@/store'
import { CHANGE_DELAY_MS } from '@/components/queue/dayList'
import Today from './today.vue'

vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ modal: vi.fn(), toast: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn(), domain: () => 'http://127.0.0.1:8080/index.php/api/v1' }))
// The send never settles, so a voice tap that waited for it would never reach the call screen.
vi.mock('@/platform/im', () => ({
  IM_TYPES: { CONV_C2C: 'C2C' },
  im: { createCustomMessage: vi.fn((o) => ({ ...o, ID: 'm1' })), sendMessage: vi.fn(() => new Promise(() => {})) },
}))

/**
 * Whole seconds, taken once, so the offsets in the items share one starting point.
 */
const T = Math.floor(Date.now() / 1000)
const base = (id: number, cid: number, uid: number, nickname: string): DayWorkItem => ({
  id,
  cid,
  uid,
  status: 3,
  patient: { id: uid, avatar: `/a${uid}.png`, nickname, gender: '男', age: 40, time: '2026-03-01 09:00' },
  reservation: '2026-03-02 09:00-10:00',
  outlineAddress: '',
  create_time: '2026-03-01 09:00',
})
/**
 * The offsets choose what is shown. Item 11 has waited 7230 s, which reads as 2小时 with the last 30
 * s dropped. The slot of item 12 ended an hour ago, the slot of 13 starts in an hour, and 14
 * begins 24 hours ahead, which its card calls 明天.
 */
const ITEMS: DayWorkItem[] = [
  { ...base(11, ServiceKind.TEXT, 7, '王小明'), imNum: 2, waitingSince: T - 2 * 3600 - 30 },
  { ...base(12, ServiceKind.VOICE, 8, '李华'), slotStart: T - 7200, slotEnd: T - 3600 },
  {
    ...base(13, ServiceKind.REFILL, 9, '赵敏'),
    doctorAccountId: 'VLDOC1',
    revisit: { status: 4, signature: null, signFlow: false },
    slotStart: T + 3600,
    slotEnd: T + 7200,
  },
  {
    ...base(14, ServiceKind.OFFLINE, 10, '孙丽'),
    outlineAddress: '三楼睡眠门诊',
    slotStart: T + 86400,
    slotEnd: T + 90000,
  },
]

/** Vant's popup as a plain box that shows its content while open. */
const PopupStub = defineComponent({
  props: { show: Boolean },
  // While closed it renders null, so the popup's content is absent from the DOM and exists() tells
  // whether the card is open.
  setup:
    (p, { slots }) =>
    () =>
      p.show ? h('div', { 'data-testid': 'popup' }, slots.default?.()) : null,
})

/**
 * Screens still to be unloaded. The event bus is not mocked and is shared by the cases, so a
 * screen left alive could answer a later case's event with a request of its own.
 */
const opened: Array<ReturnType<typeof mountScreen>> = []
async function openList(items = ITEMS) {
  // Only the list is answered. Any other request, such as callPatient, stays pending, so a step
  // that waits for its reply would visibly hang.
  vi.mocked(kq_request).mockImplementation(async (path: string) =>
    path === '/order/index/today' ? { code: 200, msg: '', data: { dataList: items } } : new Promise(() => {}),
  )
  const screen = mountScreen(Today, { mount: { global: { stubs: { 'van-popup': PopupStub } } } })
  opened.push(screen)
  const w = await screen.open()
  // Finds a row by its order id, which keeps the cases independent of the order of the rows.
  return { screen, w, row: (id: number) => w.find(`[data-testid="day-row"][data-order="${id}"]`) }
}
const todayCalls = () => vi.mocked(kq_request).mock.calls.filter((c) => c[0] === '/order/index/today').length

afterEach(() => {
  // splice(0) empties the array as it hands over the screens, so none of them is unloaded a second
  // time after the next case.
  for (const screen of opened.splice(0)) screen.unload()
})
beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  storage.set('app_user_info', JSON.stringify({ id: 1, avatar: '/doc.png', nickname: '林医生' }))
})

describe("the day's work", () => {
  it('shows each row with its patient, service, what is due and what a tap does', async () => {
    const { w } = await openList()
    const rows = w.findAll('[data-testid="day-row"]')
    expect(
      rows.map((r) => [
        r.find('.day-row__name').text(),
        r.find('[data-testid="day-row-kind"]').text(),
        r.find('[data-testid="day-row-action"]').text(),
      ]),
    ).toEqual([
      ['王小明', '图文咨询', '去回复'],
      ['李华', '语音咨询', '语音电话'],
      ['赵敏', '复诊配药', '开具药方'],
      ['孙丽', '线下咨询', '查看'],
    ])
    expect(rows[0].find('[data-testid="day-row-due"]').text()).toBe('已等待 2小时')
    // Only the voice row counts as overdue, as its slot ended at T - 3600. The text row has waited
    // two hours but has no slot, so it does not.
    expect(rows.map((r) => r.find('[data-testid="day-row-overdue"]').exists())).toEqual([false, true, false, false])
    // A second screen is mounted beside the first; its own wrapper keeps the two apart.
    const empty = await openList([])
    expect(empty.w.find('[data-testid="day-list-empty"]').text()).toBe('暂无待办事项')
  })

  it("a text row opens its chat with the order and its replies, its patient's conversation made active", async () => {
    const conversation = {
      conversationID: 'C2C7',
      toAccount: '7',
      unreadCount: 1,
      userProfile: { userID: '7' },
    } as unknown as ImConversation
    // The conversation must be in the store before the tap, because the tap is expected to make
    // this one active. Its account '7' is the text item's uid.
    useStore().updateConversationList([conversation])
    const { row } = await openList()
    await row(11).trigger('click')
    expect(useStore().conversationActive.conversationID).toBe('C2C7')
    expect(useStore().toUserId).toBe('7')
    // imNum=2 is taken from the item, not from the conversation, whose unreadCount is 1.
    expect(navigator.push).toHaveBeenCalledExactlyOnceWith('/pages/msg/chat?imNum=2&order_id=11&uid=7')
  })

  it('a voice row asks first, then tells the service, sends the call notice and opens the call screen', async () => {
    // Set before the tap, since the bare mock returns undefined and the tap needs an answer with
    // confirm in it.
    vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false })
    const { row } = await openList()
    await row(12).trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ content: '确认与李华进行语音电话吗' })
    expect(kq_request).toHaveBeenCalledWith('/order/index/callPatient', 'get', { id: 12 })
    expect(im.createCustomMessage).toHaveBeenCalledWith(
      expect.objectContaining({ to: '8', payload: expect.objectContaining({ data: 'voiceCall' }) }),
    )
    // Reached although neither the callPatient request nor the send has settled. Order 12 is the
    // room and patient 8 supplies the avatar.
    expect(navigator.push).toHaveBeenCalledWith(
      '/pages/home/index1?roomid=12&avatar=%2Fa8.png&nick=%E6%9D%8E%E5%8D%8E&order_id=12&from=yyzx',
    )
  })

  it('a refill row acts by its state; an offline row opens its card', async () => {
    const { w, row } = await openList()
    await row(13).trigger('click')
    // At status 4 the row leads to the composer, with patient 9 as id and order 13 as orderId.
    expect(navigator.push).toHaveBeenCalledExactlyOnceWith(
      '/pages/index/myOrder/kjyf?id=9&orderId=13&fzpy=true&doctorAccountId=VLDOC1',
    )
    // Checked before the offline row is tapped, so the card found afterwards must come from that
    // tap.
    expect(w.find('[data-testid="day-offline-card"]').exists()).toBe(false)
    await row(14).trigger('click')
    const card = w.find('[data-testid="day-offline-card"]')
    expect(card.text()).toContain('孙丽')
    expect(card.text()).toContain('三楼睡眠门诊')
    expect(card.text()).toContain('明天')
  })

  // The changes are functions because useStore needs the Pinia that beforeEach activates; called
  // directly in the table, they would run while the tests are still being collected.
  it.each([
    [
      'a message',
      () =>
        useStore().updateConversationList([
          { conversationID: 'C2C7', toAccount: '7', unreadCount: 2 } as unknown as ImConversation,
        ]),
    ],
    ['a push', () => events.emit(AppEvent.PUSH_ARRIVED, 1)],
  ])('reads the list again on %s while shown, not while hidden', async (_, change) => {
    // The fake clock goes in before the list opens, so the timers the screen sets are under the
    // test's control.
    vi.useFakeTimers()
    try {
      const { screen } = await openList()
      expect(todayCalls()).toBe(1)
      change()
      // A change does not cause a read at once but after CHANGE_DELAY_MS, so the clock moves by
      // exactly that much. The async form also lets pending promises run.
      await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS)
      expect(todayCalls()).toBe(2)
      screen.hide()
      // The same change again, now hidden: the full delay passes and the count stays at 2.
      change()
      await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS)
      expect(todayCalls()).toBe(2)
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock running for later
      // cases.
      vi.useRealTimers()
    }
  })
})
