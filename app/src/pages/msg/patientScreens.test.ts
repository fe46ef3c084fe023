/*
 * Mounts seven patient-related screens with request, navigation and toasts mocked, and checks what
 * each shows, sends and opens. A block usually has a small opener that sets the answer, then calls
 * the page hooks `load` and `show` by hand and flushes the pending promises. Assertions compare
 * the complete list of requests or pushed addresses, so an extra, missing or reordered call fails
 * as well. The mocks are shared by the whole file; their recorded calls are cleared before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigator } from '@/platform/navigator'
import { toast, toastSuccess } from '@/platform/ui'
import { kq_request } from '@/common/util'
import { mountScreen } from '@/testing/mountScreen'
import { HUB_ENTRIES } from '@/components/patients/hub'
import PatientTab from './index.vue'
import Hub from './msgDetail.vue'
import Search from './hzss.vue'
import Composer from './addyzh.vue'
import Note from './sleep/hzbz.vue'
import NoteEditor from './sleep/hzbz_bj.vue'
import ScaleChoice from '../index/lbsetUp/lbsz_add.vue'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/cell/style/index', () => ({}))
vi.mock('@/routes', () => ({ routes: [], ENTRY_ROUTE: '/pages/index/index', LOGIN_ROUTE: '/pages/home/login' }))
// The real exports stay available; only `navigator` is replaced, so a push or back is recorded and
// the mounted screen stays where it is.
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))

const request = vi.mocked(kq_request)
/**
 * Wraps data in the success answer of the request helper. The cast to `never` lets one helper
 * serve mocks with differing answer types.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data }) as never
/**
 * Addresses are decoded before comparison, so tests can write JSON in a query as plain text.
 */
const pushed = () => vi.mocked(navigator.push).mock.calls.map(([a]) => decodeURIComponent(String(a)))
/**
 * Keeps the first three arguments only, so any further options passed to the request do not affect
 * the comparisons.
 */
const sent = () => request.mock.calls.map(([path, method, params]) => [path, method, params])

beforeEach(() => {
  vi.clearAllMocks()
  // One test below switches to fake timers and does not switch back, so the real ones are restored
  // here.
  vi.useRealTimers()
})

describe('patient tab', () => {
  // The gender is empty on purpose: the row has to drop that element and still show the age.
  const member = {
    id: 5,
    avatar: '/a.png',
    nickname: '王晓雨',
    gender: '',
    age: '34岁',
    isVip: 1,
    isvip: 1,
    haveBuy: 1,
  }
  // Gives one group with a member and one without, so a test can compare expanding a filled group
  // and an empty one.
  async function openTab() {
    request.mockResolvedValue(
      ok({
        dataList: [
          { title: '慢性失眠', patient: { num: 1, lists: [member] } },
          { title: '未分组', patient: { num: 0, lists: [] } },
        ],
      }),
    )
    const s = mountScreen(PatientTab)
    s.show()
    await flushPromises()
    return s
  }

  it('shows "{title}({num})" headers; an expanded row shows age without an empty gender, badges, and opens the hub with its record', async () => {
    const { wrapper } = await openTab()
    const heads = wrapper.findAll('.patients-group__head')
    expect(heads.map((h) => h.text())).toEqual(['慢性失眠(1)', '未分组(0)'])
    // Groups start collapsed, so no row exists until a header is tapped.
    expect(wrapper.findAll('[data-testid="patient-row"]')).toHaveLength(0)
    await heads[1].trigger('click')
    // The second group is empty, so expanding it adds no row, and the first group must not open in
    // its place.
    expect(wrapper.findAll('[data-testid="patient-row"]')).toHaveLength(0)
    await heads[0].trigger('click')
    const row = wrapper.get('[data-testid="patient-row"]')
    expect(row.find('.patient-row__gender').exists()).toBe(false)
    expect(row.find('.patient-row__age').text()).toBe('34岁')
    expect(row.find('[data-testid="vip-badge"]').exists()).toBe(true)
    expect(row.find('.patient-row__treating').text()).toBe('治疗中')
    // A tap on the name itself must not open the hub, while a tap on the row does. Without this
    // step a handler on the name could push the page unnoticed.
    await row.find('.patient-row__name').trigger('click')
    expect(navigator.push).not.toHaveBeenCalled()
    await row.trigger('click')
    // The whole record travels in the query as JSON, which the hub parses again from its `detail`
    // parameter.
    expect(pushed()).toEqual([`/pages/msg/msgDetail?detail=${JSON.stringify(member)}`])
  })

  it('the search area opens the patient search; the overlay takes taps without closing the panel', async () => {
    const { wrapper } = await openTab()
    await wrapper.get('[data-testid="patient-search-area"]').trigger('click')
    expect(pushed()).toEqual(['/pages/msg/hzss'])
    await wrapper.get('[data-testid="patients-filter"]').trigger('click')
    await wrapper.get('[data-testid="patients-overlay"]').trigger('click')
    // The tap landed on the overlay, yet the panel has to stay open.
    expect(wrapper.find('[data-testid="patients-panel"]').exists()).toBe(true)
  })
})

describe('patient hub', () => {
  async function openHub(record: object) {
    const s = mountScreen(Hub)
    s.load({ detail: JSON.stringify(record) })
    await flushPromises()
    return s.wrapper
  }

  it('passes the patient id as id to the records, the orders and the profile, as uid to every other entry', async () => {
    const w = await openHub({ id: 42, nickname: '李建国', isVip: 1 })
    // Navigation is mocked, so the hub stays mounted and all entries can be tapped in one pass;
    // their addresses pile up in this order.
    for (const entry of w.findAll('[data-testid="hub-entry"]')) await entry.trigger('click')
    // Tapped last, which is why the profile address closes the expected list.
    await w.get('[data-testid="patient-card"]').trigger('click')
    expect(w.findAll('[data-testid="hub-entry"]').map((e) => e.text())).toEqual(HUB_ENTRIES.map((e) => e.label))
    expect(pushed()).toEqual([
      '/pages/msg/PersonalZdjg?uid=42',
      '/pages/msg/tslb?uid=42',
      '/pages/mine/sleepAssess?id=42',
      '/pages/msg/kjyz?id=42',
      '/pages/msg/sleep/sleepDiary?uid=42',
      '/pages/msg/sleep/fyDiary?uid=42',
      '/pages/msg/sleep/hzbz?uid=42',
      '/pages/msg/sleep/sleepList?uid=42',
      '/pages/msg/sleep/breatheDiary?uid=42',
      '/pages/msg/personal?id=42',
    ])
    expect(w.find('[data-testid="not-member"]').exists()).toBe(false)
  })

  // Membership depends on `isVip` alone: a record with only the lower-case `isvip: 1` counts as
  // not a member, just like `isVip: 0`. Both records have an empty gender, so the meta line must
  // come out as the bare age, with no separator left over.
  it.each([
    ['a record with isvip only', { id: 1, nickname: '甲', isvip: 1, gender: '', age: '30岁' }],
    ['a record with isVip 0', { id: 1, nickname: '甲', isVip: 0, gender: '', age: '30岁' }],
  ])('%s shows "未开通会员"; an empty gender leaves only the age', async (_name, record) => {
    const w = await openHub(record)
    expect(w.get('[data-testid="not-member"]').text()).toBe('未开通会员')
    expect(w.get('.patient-card__meta').text()).toBe('30岁')
  })

  it('an unreadable detail shows an empty card and does not break', async () => {
    const s = mountScreen(Hub)
    // Invalid JSON, so parsing the record fails; the card is then empty but the entries are still
    // drawn.
    s.load({ detail: '{oops' })
    await flushPromises()
    expect(s.wrapper.get('.patient-card__name').text()).toBe('')
    expect(s.wrapper.findAll('[data-testid="hub-entry"]')).toHaveLength(9)
  })
})

describe('patient search', () => {
  it('records the keyword and searches at once, without waiting for the record; "无该患者" for no match', async () => {
    // Holds the resolver of the keyword record. That request stays pending until the test settles
    // it, so a search that waited for it would not appear in the list of calls below.
    let recorded: (v: unknown) => void = () => {}
    request.mockImplementation(async (path: string) => {
      if (path === '/core/keyword/lists') return ok({ dataList: [{ keyword: '王' }] })
      if (path === '/core/keyword/add') return new Promise((r) => (recorded = r)) as never
      return ok({ dataList: [] })
    })
    const s = mountScreen(Search)
    s.load({})
    await flushPromises()
    await s.wrapper.get('[data-testid="keyword-chip"]').trigger('click')
    s.show()
    await flushPromises()
    // The exact list also shows that `show` adds no request of its own, and that the chip's
    // keyword is used for both the record and the search.
    expect(sent().map(([p, , q]) => [p, q])).toEqual([
      ['/core/keyword/lists', { cid: 4, limit: 10, p: 1 }],
      ['/core/keyword/add', { cid: 4, keyword: '王' }],
      ['/core/user/searchpatient', { keyword: '王' }],
    ])
    expect(s.wrapper.get('[data-testid="patient-search-none"]').text()).toBe('无该患者')
    // Settles the pending request so that the test leaves no open promise behind.
    recorded(ok({}))
  })
})

describe('scale choice', () => {
  const scales = [
    { id: 3, title: '甲量表' },
    { id: 7, title: '乙量表' },
    { id: 12, title: '丙量表' },
  ]
  // `idList` is the comma-separated choice carried in the query. The list answer is set before the
  // page hooks run, because the screen loads through them.
  async function openChoice(idList: string) {
    request.mockResolvedValue(ok({ dataList: scales }))
    const s = mountScreen(ScaleChoice)
    s.load({ idList })
    s.show()
    await flushPromises()
    return s.wrapper
  }
  const marks = (w: Awaited<ReturnType<typeof openChoice>>) =>
    w.findAll('.scale-choice__mark').map((m) => m.attributes('data-chosen'))

  it('marks the carried ids (one no longer listed is dropped) and saves the marked ones in list order', async () => {
    vi.useFakeTimers()
    const w = await openChoice('12,99,3')
    // Of 12, 99 and 3, the list holds 3 and 12, so the first and third rows are marked and 99
    // falls away.
    expect(marks(w)).toEqual(['true', 'false', 'true'])
    await w.findAll('[data-testid="scale-choice"]')[1].trigger('click')
    await w.get('.vl-navbar__button').trigger('click')
    await vi.runAllTimersAsync()
    // Tapping the second row adds 7. The result follows the list, 3, 7, 12, and neither the order
    // of the query nor the order of tapping.
    expect(sent().at(-1)).toEqual(['/scale/cate/set', 'post', { scale: '3,7,12' }])
    expect(toastSuccess).toHaveBeenCalledWith('保存成功')
    expect(navigator.back).toHaveBeenCalledWith(1)
  })

  it('refuses an empty choice locally with "量表不能为空"', async () => {
    const w = await openChoice('3')
    // Unmarks the single carried scale, which leaves an empty choice.
    await w.findAll('[data-testid="scale-choice"]')[0].trigger('click')
    // Forgets the request that loaded the list, so the last check speaks of the save alone.
    request.mockClear()
    await w.get('.vl-navbar__button').trigger('click')
    expect(toast).toHaveBeenCalledWith('量表不能为空')
    expect(request).not.toHaveBeenCalled()
  })
})

describe('patient notes', () => {
  it.each([
    ['an empty note', '', '暂未设置患者备注'],
    ['a note', '入睡困难', '入睡困难'],
  ])('shows %s and reloads it on every show', async (_name, remark, text) => {
    request.mockResolvedValue(ok({ remark }))
    const s = mountScreen(Note)
    // `open` already causes one read and the `show` after it causes the second, hence the two
    // equal requests expected.
    await s.open({ uid: '8' })
    s.show()
    await flushPromises()
    expect(s.wrapper.get('.note > p').text()).toBe(text)
    expect(sent()).toEqual([
      ['/core/user/remark', 'get', { uid: '8' }],
      ['/core/user/remark', 'get', { uid: '8' }],
    ])
  })

  it('the editor saves an emptied text as it is; a refusal keeps the editor with "保存失败"', async () => {
    const s = mountScreen(NoteEditor)
    s.load({ uid: '8', content: '旧备注' })
    await flushPromises()
    await s.wrapper.get('textarea').setValue('')
    // Covers one call only. The screen must survive this refusal, because the second save is
    // tapped on the same mounted editor.
    request.mockResolvedValueOnce({ code: 500, msg: '', data: {} } as never)
    await s.wrapper.get('.vl-navbar__button').trigger('click')
    s.show()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('保存失败')
    request.mockResolvedValueOnce(ok({}))
    await s.wrapper.get('.vl-navbar__button').trigger('click')
    s.show()
    await flushPromises()
    // Both attempts carry the empty string: it is not replaced by the old note, and the refused
    // save did not change the text. The calls to `show` add no reload.
    expect(sent()).toEqual([
      ['/core/user/editremark', 'post', { uid: '8', remark: '' }],
      ['/core/user/editremark', 'post', { uid: '8', remark: '' }],
    ])
    expect(toastSuccess).toHaveBeenCalledWith('保存成功')
  })
})

describe("doctor's order composer", () => {
  // Goes all the way to the tap on send, so an answer has to be queued before calling it. The
  // screen makes no request while loading, so a queued one-time answer is left for the send.
  async function compose(text: string) {
    const s = mountScreen(Composer)
    s.load({ uid: '8' })
    s.show()
    await flushPromises()
    await s.wrapper.get('textarea').setValue(text)
    await s.wrapper.get('[data-testid="exhort-send"]').trigger('click')
    await flushPromises()
    return s.wrapper
  }

  it('refuses an empty text locally with "请添加医嘱"', async () => {
    await compose('')
    expect(toast).toHaveBeenCalledWith('请添加医嘱')
    expect(request).not.toHaveBeenCalled()
  })

  it('sends a text of spaces and shows the refusal from data.msg, staying open', async () => {
    // The outer `msg` differs from `data.msg` on purpose, so the toast shows which of the two is
    // used.
    request.mockResolvedValueOnce({ code: 400, msg: 'x', data: { msg: '医嘱内容不能为空' } } as never)
    const w = await compose('   ')
    // Spaces count as text for the local check and are sent untrimmed; the refusal comes from the
    // service.
    expect(sent()).toEqual([['/im/exhort/add', 'post', { uid: '8', content: '   ' }]])
    expect(toast).toHaveBeenCalledWith('医嘱内容不能为空')
    expect(navigator.back).not.toHaveBeenCalled()
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('   ')
  })

  // Each row holds a name, the answer to the send, the toast to check and the number of `back`
  // calls expected: 1 after success, 0 when the request is rejected.
  it.each([
    [
      'added: "添加成功" and back at once',
      async () => ok({ id: 1 }),
      () => expect(toastSuccess).toHaveBeenCalledWith('添加成功'),
      1,
    ],
    [
      'no reply: "失败"',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      () => expect(toast).toHaveBeenCalledWith('失败'),
      0,
    ],
  ])('%s', async (_name, answer, check, backs) => {
    request.mockImplementationOnce(answer as never)
    await compose('多晒太阳')
    check()
    // No timer is advanced before this count, so a delayed return would give 0 and fail the first
    // row.
    expect(vi.mocked(navigator.back).mock.calls).toHaveLength(backs)
  })
})
