/*
 * Covers the screens for pushing scales, their history, records and report, together with the
 * patient profile and the doctor's orders list. Each test sets the answer of the mocked request,
 * opens a screen with its query parameters and compares what was requested, shown or opened.
 * Parameter names matter: some screens take the patient as `uid`, others as `id`, and the requests
 * rename it again. Promises resolved by hand and fake timers are used where the state before an
 * answer or a delay counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showImagePreview } from 'vant'
import { navigator } from '@/platform/navigator'
import { toast, toastSuccess } from '@/platform/ui'
import { kq_request } from '@/common/util'
import { storage } from '@/platform/storage'
import { mountScreen } from '@/testing/mountScreen'
import Push from './tslb.vue'
import PushHistory from './tsHistory.vue'
import Assessments from '../mine/sleepAssess.vue'
import Report from '../home/assessReport.vue'
import Profile from './personal.vue'
import Orders from './kjyz.vue'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/image-preview/style/index', () => ({}))
// Replaces only the picture preview, so the other Vant components still render while the preview's
// arguments can be checked.
vi.mock('vant', async (original) => ({ ...(await original<object>()), showImagePreview: vi.fn() }))
vi.mock('@/routes', () => ({ routes: [], ENTRY_ROUTE: '/pages/index/index', LOGIN_ROUTE: '/pages/home/login' }))
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))

const request = vi.mocked(kq_request)
const ok = (data: unknown) => ({ code: 200, msg: '', data }) as never
const sent = () => request.mock.calls.map(([path, method, params]) => [path, method, params])
/**
 * Builds one push record. With status 2 it has a fill time and a score of 9; with any other status
 * both are null, as for a push not yet answered.
 */
const push = (id: number, status: number) => ({
  id,
  uid: 8,
  cid: 1,
  scale_name: `量表${id}`,
  status,
  createTime: 1766000000,
  fillTime: status === 2 ? 1766100000 : null,
  score: status === 2 ? 9 : null,
  remark: '',
})

beforeEach(() => {
  vi.clearAllMocks()
  // Undoes the fake timers of the delayed-return test, which does not restore them itself.
  vi.useRealTimers()
})

describe('scale push', () => {
  it('loads the pushable scales for the patient at once; pushing without a choice still sends, and a refusal keeps the screen silently', async () => {
    // Only the list of scales succeeds; any other request is refused with a message, which the
    // screen is expected not to show.
    request.mockImplementation(async (path: string) =>
      path === '/scale/cate/lists'
        ? ok({ dataList: [{ id: 1, title: '睡眠量表' }] })
        : ({ code: 400, msg: '请选择量表', data: {} } as never),
    )
    const s = mountScreen(Push)
    await s.open({ uid: '8' })
    expect(s.wrapper.get('[data-testid="chosen-scale"]').text()).toBe('请选择')
    await s.wrapper.get('[data-testid="push-scale"]').trigger('click')
    s.show()
    await flushPromises()
    // With nothing chosen, `cid` goes out as an empty string instead of the push being stopped
    // locally. The list is requested once, so `show` does not load it again.
    expect(sent()).toEqual([
      ['/scale/cate/lists', 'get', { own: '8' }],
      ['/scale/history/add', 'post', { uid: '8', cid: '' }],
    ])
    expect(toast).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(navigator.back).not.toHaveBeenCalled()
  })

  it('a push that is accepted says "推送成功" and goes back after 1000 ms', async () => {
    // Switched on before the push, so that the delay of the return is started on the fake clock.
    vi.useFakeTimers()
    request.mockImplementation(async (path: string) => (path === '/scale/cate/lists' ? ok({ dataList: [] }) : ok({})))
    const s = mountScreen(Push)
    await s.open({ uid: '8' })
    await s.wrapper.get('[data-testid="push-scale"]').trigger('click')
    // The two steps pin the delay exactly: at 999 ms the toast is there but the screen has not
    // gone back, and 1 ms later it has.
    await vi.advanceTimersByTimeAsync(999)
    expect(toastSuccess).toHaveBeenCalledWith('推送成功')
    expect(navigator.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigator.back).toHaveBeenCalledWith(1)
  })
})

describe('push history and assessment records', () => {
  it('shows "已评估" and "未评估" side by side; only an answered push opens its report', async () => {
    request.mockResolvedValue(ok({ dataList: [push(5, 2), push(6, 1)] }))
    const s = mountScreen(PushHistory)
    await s.open({ uid: '8' })
    // Status 0 asks for the history in which both states appear, and the patient's `uid` becomes
    // `other_uid`.
    expect(sent()).toEqual([['/scale/history/lists', 'get', { status: 0, other_uid: '8' }]])
    expect(s.wrapper.findAll('[data-testid="push-state"]').map((e) => e.text())).toEqual(['已评估', '未评估'])
    const cards = s.wrapper.findAll('[data-testid="push-card"]')
    await cards[1].trigger('click')
    expect(toast).toHaveBeenCalledWith('未评估')
    await cards[0].trigger('click')
    // The complete list of pushes has one address, so the tap on the unanswered card led to the
    // toast alone.
    expect(vi.mocked(navigator.push).mock.calls).toEqual([['/pages/home/assessReport?id=5']])
  })

  it('the records ask for answered pushes by the id parameter and show the score with "分"', async () => {
    request.mockResolvedValue(ok({ dataList: [push(5, 2)] }))
    const s = mountScreen(Assessments)
    await s.open({ id: '8' })
    // Here the patient arrives as `id` but is sent under the same `other_uid`, with status 2 to
    // get the answered pushes.
    expect(sent()).toEqual([['/scale/history/lists', 'get', { status: 2, other_uid: '8' }]])
    expect(s.wrapper.get('.assessment__score').text()).toBe('9分')
  })

  it.each([
    ['push history', PushHistory, '暂无历史记录'],
    ['assessment records', Assessments, '暂无评估记录'],
  ])('an empty %s says "%s"', async (_name, screen, tip) => {
    request.mockResolvedValue(ok({ dataList: [] }))
    const s = mountScreen(screen)
    // Both parameter names are given because the two screens in the table read the patient from
    // different ones.
    await s.open({ uid: '8', id: '8' })
    expect(s.wrapper.get('.vl-empty__tip').text()).toBe(tip)
  })

  it('the report shows "分" after the score also while it is empty, and the analysis once it comes', async () => {
    // Keeps the report's request pending, so the page can be checked before and after its answer
    // within one test.
    let answer: (v: unknown) => void = () => {}
    request.mockReturnValue(new Promise((r) => (answer = r)) as never)
    const s = mountScreen(Report)
    await s.open({ id: '5' })
    // The unit is drawn even without a score, so the text is 分 alone until 12 arrives.
    expect(s.wrapper.get('.report__score').text()).toBe('分')
    answer(ok({ info: { score: 12, remark: '睡眠质量较差' } }))
    s.show()
    await flushPromises()
    expect(s.wrapper.get('.report__score').text()).toBe('12分')
    expect(s.wrapper.get('[data-testid="report-remark"]').text()).toBe('睡眠质量较差')
  })
})

describe('patient profile', () => {
  // Five entries with distinct covers, so a wrong start position or picture order in the preview
  // shows up.
  const entries = [1, 2, 3, 4, 5].map((n) => ({ id: n, createTime: 1766000000 + n, cover: `/h${n}.png` }))
  async function openProfile(info: object) {
    // The user request gets the given profile; every other path gets the picture history.
    request.mockImplementation(async (path: string) =>
      path === '/core/user/userInfo' ? ok({ userInfo: info }) : ok({ dataList: entries, num: 5 }),
    )
    const s = mountScreen(Profile)
    await s.open({ id: '8' })
    return s.wrapper
  }

  it('shows null height and weight as empty values; the badge only for isVip 0', async () => {
    const w = await openProfile({
      nickname: '甲',
      isVip: 0,
      height: null,
      weight: null,
      birth: '1990-01-01',
      gender: '',
      age: '36岁',
    })
    // A null must come out as empty text, not as the word null.
    expect(w.get('[data-testid="profile-height"]').text()).toBe('')
    expect(w.get('[data-testid="profile-weight"]').text()).toBe('')
    expect(w.get('[data-testid="profile-birth"]').text()).toBe('1990-01-01')
    expect(w.find('[data-testid="not-member"]').exists()).toBe(true)
    // Mounts a second profile with its own answer, to check the opposite case: `isVip` 1 shows no
    // badge.
    const other = await openProfile({ nickname: '乙', isVip: 1 })
    expect(other.find('[data-testid="not-member"]').exists()).toBe(false)
  })

  it('asks for the first history page of the patient and previews all pictures from the tapped one', async () => {
    const w = await openProfile({ nickname: '甲', isVip: 1 })
    // Checked by containment, since the profile request is recorded in the same list.
    expect(sent()).toContainEqual(['/core/history/lists', 'get', { limit: 10, p: 1, uid: '8' }])
    await w.findAll('.profile-history__picture')[2].trigger('click')
    // The index counts from 0, so tapping the third picture starts at 2, while all five covers are
    // passed on.
    expect(showImagePreview).toHaveBeenCalledWith({ images: entries.map((e) => e.cover), startPosition: 2 })
  })
})

describe("doctor's orders list", () => {
  it('starts again from page 1 on every show, with the cached doctor id as duid', async () => {
    // Stored before the screen opens, because `duid` is taken from this cached record: id 3 gives
    // `duid: 3`.
    storage.set('app_user_info', JSON.stringify({ id: 3 }))
    request.mockResolvedValue(ok({ dataList: [{ id: 1, uid: 8, content: '早睡', createTime: 1766000000 }], num: 1 }))
    const s = mountScreen(Orders)
    await s.open({ id: '8' })
    s.show()
    await flushPromises()
    // Opening and the later `show` each ask for page 1. A list that carried on from where it stood
    // would ask for page 2 or make no second request.
    expect(sent()).toEqual([
      ['/im/exhort/lists', 'get', { limit: 10, p: 1, duid: 3, uid: '8' }],
      ['/im/exhort/lists', 'get', { limit: 10, p: 1, duid: 3, uid: '8' }],
    ])
    // Calls the title bar button's handler directly. The patient's `id` is handed on to the
    // composer as `uid`.
    s.titleButtonTap()
    await flushPromises()
    expect(vi.mocked(navigator.push).mock.calls).toEqual([['/pages/msg/addyzh?uid=8']])
  })
})
