/**
 * Every screen that sends a change, tapped twice while its request is on its way and once more
 * after the reply: one request, and at most one navigation — never a second step back that would
 * close the screen beneath.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { kq_request } from '@/common/util'
import { navigator } from '@/platform/navigator'
import type { ScreenEntry } from '@/platform/navigator'
import { mountScreen, type MountedScreen } from '@/testing/mountScreen'
import ScalePush from './msg/tslb.vue'
import ScaleChoice from './index/lbsetUp/lbsz_add.vue'
import Diagnoses from './index/myOrder/zdjg.vue'
import PasswordReset from './home/forgetPwd.vue'
import NoteEditor from './msg/sleep/hzbz_bj.vue'
import OrderComposer from './msg/addyzh.vue'
import SlotEdit from './index/setUp/editTime.vue'
import VoiceSettings from './index/setUp/yyzx_sz.vue'
import TextSettings from './index/setUp/twzx_sz.vue'
import Price from './index/setUp/jesz.vue'
import Place from './index/setUp/zxdd.vue'
import Introduction from './mine/setInfo.vue'
import PasswordChange from './mine/changePwd.vue'
import PasswordChanged from './mine/changeOk.vue'
import Settings from './mine/setting.vue'
import MyOrders from './mine/myOrder.vue'

// The style modules listed here are replaced by empty ones, since these tests look at taps and
// requests and not at how anything is drawn.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/time-picker/style/index', () => ({}))
vi.mock('vant/es/switch/style/index', () => ({}))
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/overlay/style/index', () => ({}))
vi.mock('@/routes', () => ({ routes: [], ENTRY_ROUTE: '/pages/index/index', LOGIN_ROUTE: '/pages/home/login' }))
// The module's other exports stay real through the spread; only navigator is replaced. Its methods
// are spies that return undefined, so a step back is counted but closes nothing, and stack is a
// plain array that the place test below fills for itself.
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn(), relaunch: vi.fn(), switchTab: vi.fn(), redirect: vi.fn(), stack: [] },
}))
// The dialog answers at once with confirm: true, so a delete that asks first goes on to its
// request without a tap on the dialog.
vi.mock('@/platform/ui', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
// kq_request has no reply of its own here: each test that expects a request to be answered gives
// it one.
vi.mock('@/common/util', () => ({
  kq_request: vi.fn(),
  getConfigList: vi.fn(async () => ({ code: 200, msg: '', data: { config_list: {} } })),
}))
vi.mock('@/platform/im', () => ({ im: { logout: vi.fn(async () => {}) } }))
vi.mock('@/store', () => ({ useStore: () => ({ reset: vi.fn() }) }))

const request = vi.mocked(kq_request)
const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
/**
 * Adds up the calls of every spy on navigator, whichever method was used, so one back and one
 * redirect would make 2. The stack array is no mock function and is filtered out.
 */
const navigations = () =>
  Object.values(navigator)
    .filter(vi.isMockFunction)
    .reduce((n, f) => n + f.mock.calls.length, 0)
/**
 * Serves both as the slot editor's query (as JSON text) and as the row in the voice settings'
 * list.
 */
const slot = { id: 41, cid: 2, week: 3, start_time: '09:00', end_time: '10:00', num: 5 }

/**
 * A tap gets both the mounted screen, for its helper methods, and the wrapper, for finding
 * elements.
 */
type Tap = (s: MountedScreen, w: VueWrapper) => Promise<unknown>
/**
 * The element is looked up at each tap, not once, so a tap after a re-render hits what is on the
 * screen then. The text must match in full, and the first match is taken.
 */
const click =
  (selector: string, text?: string): Tap =>
  (_s, w) => {
    const found = w.findAll(selector).filter((e) => text === undefined || e.text() === text)
    // A tap that finds nothing has to fail loudly: it would otherwise pass for a tap that was
    // rightly ignored.
    if (!found.length) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
    return found[0].trigger('click')
  }
/**
 * Sends the submit event to the form itself, so a disabled button does not stop it: the screen's
 * own handler has to ignore the second one.
 */
const submitForm: Tap = (_s, w) => w.get('form').trigger('submit')
const titleButton = click('.vl-navbar__button')

/**
 * One row of the table: which screen to open, how to fill it in, what to tap, and what the taps
 * may cause.
 */
interface Case {
  name: string
  screen: Component
  query?: Record<string, string>
  /** The request a tap sends (held back until both taps are in). */
  path: string
  /** Replies of the screen's other requests (its lists), by path. */
  lists?: Record<string, unknown>
  /** Before the taps: what the doctor fills in. */
  prepare?: (s: MountedScreen, w: VueWrapper) => Promise<unknown> | void
  /**
   * Run twice before the reply, and a third time after it when the case expects a navigation, so
   * it must work more than once on the same screen.
   */
  tap: Tap
  /** Navigations the submit makes (0: the screen stays). */
  navigations: 0 | 1
}

/**
 * A request that is neither the case's path nor in its lists is answered with an empty dataList,
 * so a case names just the lists whose rows it needs.
 */
const CASES: Case[] = [
  {
    name: 'scale push "推送"',
    screen: ScalePush,
    query: { uid: '8' },
    path: '/scale/history/add',
    lists: { '/scale/cate/lists': ok({ dataList: [] }) },
    tap: click('[data-testid="push-scale"]'),
    navigations: 1,
  },
  {
    name: 'scale choice "保存"',
    screen: ScaleChoice,
    query: { idList: '3' },
    path: '/scale/cate/set',
    lists: { '/scale/cate/lists': ok({ dataList: [{ id: 3, title: '甲量表' }] }) },
    tap: titleButton,
    navigations: 1,
  },
  {
    name: 'diagnosis add popup "确认"',
    screen: Diagnoses,
    query: { uid: '8', sureList: '[]' },
    path: '/core/patientcate/add',
    lists: { '/core/patientcate/lists1': ok({ dataList: [] }) },
    // The popup's field is looked up in the document, so it is found wherever the popup is
    // rendered. Setting value from code fires no event; the input event is what tells the listener
    // on the field. It does not bubble, so it has to be sent to the field itself.
    prepare: async (_s, w) => {
      await w.get('[data-testid="dx-add"]').trigger('click')
      const field = document.querySelector<HTMLInputElement>('[data-testid="dx-title"]')!
      field.value = '短期失眠障碍'
      field.dispatchEvent(new Event('input'))
    },
    // Looked up in the document like the field. A native click on a disabled button does nothing,
    // so a button disabled after the first tap also meets the rule of one request.
    tap: async () => document.querySelector<HTMLButtonElement>('[data-testid="dx-confirm"]')!.click(),
    navigations: 0,
  },
  {
    name: 'diagnosis "删除"',
    screen: Diagnoses,
    query: { uid: '8', sureList: '[]' },
    path: '/core/patientcate/delete',
    lists: { '/core/patientcate/lists1': ok({ dataList: [{ id: 5, title: '焦虑状态', position: 0, is_read: 1 }] }) },
    // A swipe of 200 px to the left (x from 300 to 100), made before the delete button is tapped.
    // The touchend has an empty touches list, as when the last finger lifts.
    prepare: async (_s, w) => {
      const entry = w.get('.dx-item__content')
      await entry.trigger('touchstart', { touches: [{ clientX: 300 }] })
      await entry.trigger('touchmove', { touches: [{ clientX: 100 }] })
      await entry.trigger('touchend', { touches: [] })
    },
    tap: click('[data-testid="dx-delete"]'),
    navigations: 0,
  },
  {
    name: 'password reset "确定"',
    screen: PasswordReset,
    path: '/core/user/resetpsd',
    // Both password fields get the same text, so that a comparison of the two does not hold the
    // request back.
    prepare: async (_s, w) => {
      await w.get('[data-testid="reset-mobile"]').setValue('13800138000')
      await w.get('[data-testid="reset-code"]').setValue('123456')
      await w.get('[data-testid="reset-password"]').setValue('sleep-well-7')
      await w.get('[data-testid="reset-repassword"]').setValue('sleep-well-7')
    },
    tap: submitForm,
    navigations: 1,
  },
  {
    name: 'note editor "保存"',
    screen: NoteEditor,
    query: { uid: '8', content: '入睡困难' },
    path: '/core/user/editremark',
    tap: titleButton,
    navigations: 1,
  },
  {
    name: 'doctor’s order "发送"',
    screen: OrderComposer,
    query: { uid: '8' },
    path: '/im/exhort/add',
    prepare: (_s, w) => w.get('textarea').setValue('多晒太阳'),
    tap: click('[data-testid="exhort-send"]'),
    navigations: 1,
  },
  {
    name: 'slot editor "保存"',
    screen: SlotEdit,
    query: { cid: '2', edit: JSON.stringify(slot) },
    path: '/order/schedule/edit',
    tap: titleButton,
    navigations: 1,
  },
  {
    name: 'slot "删除" with its dialog',
    screen: VoiceSettings,
    path: '/order/schedule/delete',
    lists: {
      '/order/schedule/lists': ok({ dataList: [slot] }),
      '/core/user/detail': ok({ userInfo: { phoneConsultative: 1 } }),
    },
    tap: click('.svc-slot__delete'),
    navigations: 0,
  },
  {
    name: 'service switch',
    screen: TextSettings,
    path: '/core/user/dset',
    lists: { '/core/user/detail': ok({ userInfo: { imConsultative: 0 } }) },
    tap: click('[data-testid="service-switch"]'),
    navigations: 0,
  },
  {
    name: 'price "保存"',
    screen: Price,
    query: { cid: '2' },
    path: '/order/price/set',
    lists: { '/order/price/lists': ok({ dataList: [] }) },
    tap: titleButton,
    navigations: 1,
  },
  {
    name: 'place "保存" opened from elsewhere (sent from the place screen)',
    screen: Place,
    query: { place: '三楼' },
    path: '/core/user/dset',
    tap: titleButton,
    navigations: 1,
  },
  {
    name: 'introduction "完成"',
    screen: Introduction,
    query: { val: '擅长失眠' },
    path: '/core/user/register3',
    // Goes through the mounted screen's titleButtonTap, where the other title bar cases click the
    // button in the page.
    tap: async (s) => s.titleButtonTap(),
    navigations: 1,
  },
  {
    name: 'password change "确认修改"',
    screen: PasswordChange,
    path: '/core/user/password',
    prepare: async (_s, w) => {
      await w.get('[data-testid="old-password"]').setValue('velunor2026')
      await w.get('[data-testid="new-password"]').setValue('night-owl-9')
      await w.get('[data-testid="repeat-password"]').setValue('night-owl-9')
    },
    tap: submitForm,
    navigations: 1,
  },
  {
    name: 'password changed "重新登录"',
    screen: PasswordChanged,
    path: '/core/user/logout',
    tap: click('button', '重新登录'),
    navigations: 1,
  },
  {
    name: 'settings "退出登录"',
    screen: Settings,
    path: '/core/user/logout',
    tap: click('button', '退出登录'),
    navigations: 0,
  },
  {
    name: 'my orders "接受问诊"',
    screen: MyOrders,
    query: { from: '3' },
    path: '/order/index/doctor_accept',
    lists: { '/order/index/lists': ok({ dataList: [{ id: 7, status: 2, patientName: '王晓雨' }], num: 1 }) },
    tap: click('button', '接受问诊'),
    navigations: 0,
  },
]

// Only the timeout and interval functions are faked. A delayed navigation therefore waits until a
// test moves the clock, while promises and Date run as usual.
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  localStorage.clear()
})
// The cases attach their screens to the body, so it is emptied here: a later
// document.querySelector could otherwise find an element left by an earlier case.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('a double tap on a submit', () => {
  it.each(CASES)('$name: one request, $navigations navigation', async (c) => {
    // Collects one resolver per request sent to the case's path. Were a double tap to send two,
    // both would be held and answered, and the count at the end would show 2.
    const held: Array<() => void> = []
    request.mockImplementation(async (path: string) => {
      if (path === c.path) return new Promise((r) => held.push(() => r(ok() as never))) as never
      return (c.lists?.[path] ?? ok({ dataList: [] })) as never
    })
    // Attached to the body because the diagnosis popup is reached through document.querySelector,
    // which does not see detached elements.
    const s = mountScreen(c.screen, { query: c.query, mount: { attachTo: document.body } })
    const w = await s.open()
    await c.prepare?.(s, w)
    await flushPromises()

    // Both taps come before any reply: the request is still held, which is the moment a slow
    // network gives the doctor time to tap again.
    await c.tap(s, w)
    await c.tap(s, w)
    await flushPromises()
    held.forEach((answer) => answer())
    await flushPromises()
    // A screen on its way back takes one more tap, while the success toast is up, as nothing.
    if (c.navigations) await c.tap(s, w)
    // Runs the timers due within 1500 ms, so that a second delayed navigation, had one been set,
    // would be counted too.
    await vi.advanceTimersByTimeAsync(1500)

    // Counts the case's own path only, over all the taps; the lists a screen loads do not matter.
    expect(request.mock.calls.filter(([path]) => path === c.path)).toHaveLength(1)
    expect(navigations()).toBe(c.navigations)
  })

  it('the place screen over the offline settings hands the place down once and goes back once', async () => {
    const setPlace = vi.fn()
    // The entry below the top of the stack exposes setPlace, which is how the place screen can
    // hand its value over without a request. The empty object stands for the place screen itself.
    const beneath = { exposed: { setPlace } } as unknown as ScreenEntry
    Object.assign(navigator, { stack: [beneath, {}] })
    const s = mountScreen(Place, { query: { place: '三楼' } })
    const w = await s.open()
    await titleButton(s, w)
    await titleButton(s, w)
    await vi.advanceTimersByTimeAsync(1500)
    expect(setPlace.mock.calls).toEqual([['三楼']])
    expect(request).not.toHaveBeenCalled()
    expect(navigations()).toBe(1)
    // Clearing mocks does not touch a plain array, so the stack is emptied by hand for the tests
    // that follow.
    Object.assign(navigator, { stack: [] })
  })

  // The reply has arrived and the step back is waiting on the faked clock when the screen is
  // unloaded. Moving on 1500 ms would run it if it were still pending, and navigations() would be
  // 1 instead of 0.
  it('a step back that comes due after the doctor left does not close the screen beneath', async () => {
    request.mockResolvedValue(ok() as never)
    const s = mountScreen(NoteEditor, { query: { uid: '8', content: '' } })
    const w = await s.open()
    await titleButton(s, w)
    await flushPromises()
    // The doctor goes back by hand before the second is up.
    s.unload()
    await vi.advanceTimersByTimeAsync(1500)
    expect(navigations()).toBe(0)
  })
})
