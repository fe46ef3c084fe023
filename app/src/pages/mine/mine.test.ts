/*
 * Runs the doctor's own page against a stubbed fetch, so the real request code is exercised and
 * only the network is replaced. Each show asks for the profile and then, with the id found there,
 * for the income; the cases vary the two answers to see what is displayed and when an error is
 * reported. Mounting and showing are separate helpers, because nothing is requested until the
 * screen is shown. The answers are looked up when a request arrives, so a case can change them
 * before or between shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Mine from './mine.vue'
import { mountScreen, type MountedScreen } from '@/testing/mountScreen'
import { navigator } from '@/platform/navigator'
import { toast } from '@/platform/ui'

// The navigator is left real here; the cases that tap a control put a spy on its push.
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }))

const profile = {
  id: 7,
  nickname: '林知远',
  avatar: '/static/avatar_doctor.png',
  jobTitle: '主任医师',
  department: '睡眠医学科',
  hospital: '青禾睡眠医学中心',
}
const summary = { income: '1574.40', advisory: 6, program: 4, revisit: 2 }
const json = (body: unknown) => new Response(JSON.stringify(body))
/**
 * A function rather than a finished Response, because a body can be read only once and a case may
 * show the screen several times.
 */
type Answer = () => Promise<Response>
const ok =
  (data: unknown): Answer =>
  async () =>
    json({ code: 200, msg: '', data })

let answers: { detail: Answer; income: Answer }
let fetchMock: ReturnType<typeof vi.fn>
let screen: MountedScreen

function mountMine() {
  screen = mountScreen(Mine)
  return screen.wrapper
}
async function show() {
  screen.show()
  await flushPromises()
}
/**
 * Cuts everything up to /api/v1 from the URLs, so the expectations do not depend on the host.
 */
const requested = () => fetchMock.mock.calls.map(([url]) => String(url).replace(/^.*\/api\/v1/, ''))

beforeEach(() => {
  answers = { detail: ok({ userInfo: profile }), income: ok(summary) }
  // Requests without /core/user/detail in the URL get the income answer, and answers is read at
  // each call, so later changes to it take effect.
  fetchMock = vi.fn((url: string) => (url.includes('/core/user/detail') ? answers.detail() : answers.income()))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // The toast mock is created once for the module, so its calls are cleared here; otherwise a 系统错误
  // from one case would break the next one that expects no toast.
  vi.mocked(toast).mockClear()
})

describe('mine screen', () => {
  // The screen is mounted but not shown, so no request has gone out. The unit 次 is displayed
  // without a number before it.
  it('shows the default avatar and empty texts until the profile arrives', () => {
    const w = mountMine()
    expect(w.find('.mine-doctor__avatar').attributes('src')).toBe('/static/default_avatar.png')
    expect(w.find('.mine-doctor__name').text()).toBe('')
    expect(w.find('.mine-doctor__title').text()).toBe('')
    expect(w.findAll('.mine-income__value').map((v) => v.text())).toEqual(['次', '次', '次'])
  })

  it('on show asks for the profile, then the income of that doctor, and fills both cards', async () => {
    const w = mountMine()
    await show()
    // The order matters: uid=7 comes from the profile reply, so the income cannot be asked for
    // first.
    expect(requested()).toEqual(['/core/user/detail', '/order/index/income?uid=7'])
    expect(w.find('.mine-doctor__avatar').attributes('src')).toBe(profile.avatar)
    expect(w.find('.mine-doctor__name').text()).toBe('林知远')
    expect(w.find('.mine-doctor__title').text()).toBe('主任医师 睡眠医学科')
    expect(w.find('.mine-doctor__hospital').text()).toBe('青禾睡眠医学中心')
    expect(w.find('.mine-income__amount').text()).toBe('1574.40')
    expect(w.findAll('.mine-income__column').map((c) => c.text())).toEqual(['咨询6次', '购买方案4次', '复诊配药2次'])
  })

  it('asks again on every show and shows what changed', async () => {
    const w = mountMine()
    await show()
    answers.detail = ok({ userInfo: { ...profile, nickname: '新名字', avatar: '/uploads/new.png' } })
    await show()
    // Two shows with two requests each make four.
    expect(requested()).toHaveLength(4)
    expect(w.find('.mine-doctor__name').text()).toBe('新名字')
    expect(w.find('.mine-doctor__avatar').attributes('src')).toBe('/uploads/new.png')
  })

  // A refusal is a readable reply whose code is not 200. It is passed over silently, and a refused
  // profile also ends the chain, as there is no id to ask the income with.
  it.each([
    ['a refused profile request', { detail: async () => json({ code: 500, msg: '系统繁忙' }) }, ['/core/user/detail']],
    [
      'a refused income request',
      { income: async () => json({ code: 403, msg: '无权查看' }) },
      ['/core/user/detail', '/order/index/income?uid=7'],
    ],
  ])('shows nothing for %s', async (_name, override, calls) => {
    Object.assign(answers, override)
    mountMine()
    await show()
    expect(requested()).toEqual(calls)
    expect(toast).not.toHaveBeenCalled()
  })

  // Unlike a refusal, a lost or unreadable reply raises the toast. The last column is the name
  // shown afterwards: empty if the profile failed, 林知远 if only the income did, so the profile is
  // filled in without waiting for the income.
  it.each([
    ['the profile gets no reply', 'detail', async () => Promise.reject(new TypeError('Failed to fetch')), ''],
    ['the income gets no reply', 'income', async () => Promise.reject(new TypeError('Failed to fetch')), '林知远'],
    ['the profile reply is not JSON', 'detail', async () => new Response('<html>502</html>', { status: 502 }), ''],
    ['the income reply is not JSON', 'income', async () => new Response(''), '林知远'],
  ] as const)('"系统错误" when %s; what is shown stays', async (_name, which, answer, name) => {
    answers[which] = answer
    const w = mountMine()
    await show()
    expect(toast).toHaveBeenCalledWith('系统错误')
    expect(w.find('.mine-doctor__name').text()).toBe(name)
  })

  it('shows a missing summary field as an empty text before 次', async () => {
    // program and revisit are absent, and their texts must be a bare 次 rather than contain the
    // word undefined.
    answers.income = ok({ income: '0.00', advisory: 3 })
    const w = mountMine()
    await show()
    expect(w.findAll('.mine-income__value').map((v) => v.text())).toEqual(['3次', '次', '次'])
  })

  it('falls back to the default avatar when the image cannot be loaded', async () => {
    const w = mountMine()
    await show()
    // The error event is fired by hand to stand for an image that fails to load.
    await w.find('.mine-doctor__avatar').trigger('error')
    expect(w.find('.mine-doctor__avatar').attributes('src')).toBe('/static/default_avatar.png')
  })

  it('opens the income screen with an empty id before the profile has arrived', async () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue()
    // Tapped without a show, so the id is still unknown and its parameter stays empty.
    await mountMine().find('[data-testid="income-card"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/mine/income?id=')
  })

  it('leads every control to its screen', async () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue()
    const w = mountMine()
    await show()
    await w.find('.mine__setting').trigger('click')
    await w.find('[data-testid="doctor-card"]').trigger('click')
    await w.find('[data-testid="income-card"]').trigger('click')
    // The entries are tapped in page order, which is what ties them to from=1 up to from=4 below.
    for (const entry of w.findAll('.mine-orders__entry')) await entry.trigger('click')
    await w.find('.mine-row').trigger('click')
    expect(push.mock.calls.map(([u]) => u)).toEqual([
      '/pages/mine/setting',
      '/pages/mine/userInfo',
      '/pages/mine/income?id=7',
      '/pages/mine/myOrder?from=1',
      '/pages/mine/myOrder?from=2',
      '/pages/mine/myOrder?from=3',
      '/pages/mine/myOrder?from=4',
      '/pages/mine/comment',
    ])
  })
})
