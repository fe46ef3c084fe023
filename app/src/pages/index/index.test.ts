/*
 * Shows the home tab against a mocked request function and checks its red dots, its header and its
 * feed as replies come, fail or stay out. Each test sets the replies with service, mounts with
 * open and then calls show, which waits for the answers; a second show meets whatever replies were
 * set in between. The store and storage are real and start empty, so a value a test needs in the
 * store is set before the screen is mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from '@/store'
import { storage } from '@/platform/storage'
import { events } from '@/platform/events'
import { hideTabBarRedDot, showTabBarRedDot } from '@/platform/navigator'
import { kq_request } from '@/common/util'
import { mountScreen } from '@/testing/mountScreen'
import Home from './index.vue'

vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))

// Keeps the module's other exports and replaces the navigator and the two calls that set the tab
// bar's dot.
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), preload: vi.fn() },
  hideTabBarRedDot: vi.fn(),
  showTabBarRedDot: vi.fn(),
}))

type Reply = { code: number; msg?: string; data?: unknown }
const request = vi.mocked(kq_request)

/** Answers each path with its reply (an Error: no reply at all). */
function service(replies: Record<string, Reply | Error>) {
  // A path without a reply gets code 404 instead of an error. That is what happens to
  // /order/index/today, which no test here lists.
  request.mockImplementation(async (path: string) => {
    const r = replies[path]
    if (r instanceof Error) throw r
    return (r ?? { code: 404, msg: '', data: {} }) as never
  })
}

const profile = (avatar = '/static/a.png') => ({
  code: 200,
  msg: '',
  data: { userInfo: { id: 7, nickname: '林医生', avatar } },
})
/**
 * The place of a number is its cid: counts(0, 0, 0, 0, 1) says one open order of cid 4 and none of
 * the others.
 */
const counts = (...n: number[]) => ({ code: 200, msg: '', data: { dataList: n.map((num, cid) => ({ cid, num })) } })
/**
 * num equals the number of rows, so the first page is the whole feed.
 */
const articles = (n: number) => ({
  code: 200,
  msg: '',
  data: {
    num: n,
    dataList: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      cover: '',
      title: `文章${i + 1}`,
      content: '<p>甲&nbsp;乙</p>',
    })),
  },
})

function open() {
  const screen = mountScreen(Home, { route: { tab: 0 } })
  const wrapper = screen.wrapper
  screen.load()
  // Waits for the replies; a test that wants to look while they are still out calls screen.show()
  // itself.
  const show = async () => {
    screen.show()
    await flushPromises()
  }
  return {
    wrapper,
    screen,
    show,
    // Names each dot by the text of the button around it, so the tests compare labels and not
    // positions.
    dots: () =>
      wrapper.findAll('[data-testid="queue-dot"]').map((d) => d.element.closest('button')!.textContent!.trim()),
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  storage.clear()
})

describe('home tab', () => {
  // Each row gives the unread count, the open orders by cid, the calls expected on the tab bar's
  // dot in order, and the queues that carry a dot. In the last row the 9s at cid 0 and 1 light
  // nothing; 2 at cid 2 and 1 at cid 3 light the voice and offline queues.
  it.each([
    {
      name: 'no unread and no work: the dot goes and stays away',
      unread: 0,
      n: [0, 0, 0, 0, 0],
      calls: ['hide', 'hide'],
      dots: [],
    },
    {
      name: 'one refill order: hidden first, shown when the counts arrive',
      unread: 0,
      n: [0, 0, 0, 0, 1],
      calls: ['hide', 'show'],
      dots: ['复诊配药'],
    },
    { name: 'unread messages: never hidden', unread: 3, n: [0, 0, 0, 0, 0], calls: ['show'], dots: ['图文咨询'] },
    {
      name: 'voice and offline work',
      unread: 0,
      n: [9, 9, 2, 1, 0],
      calls: ['hide', 'show'],
      dots: ['语音咨询', '线下咨询'],
    },
  ])('$name', async ({ unread, n, calls, dots }) => {
    useStore().twzxtip = unread
    service({
      '/core/user/detail': profile(),
      '/order/index/unfinished': counts(...n),
      '/cms/article/lists': articles(0),
    })
    // Both mocks write to one list, since their separate call counts would not show that hide came
    // before show.
    const order: string[] = []
    vi.mocked(hideTabBarRedDot).mockImplementation(() => void order.push('hide'))
    vi.mocked(showTabBarRedDot).mockImplementation(() => void order.push('show'))
    const home = open()
    await home.show()
    expect(order).toEqual(calls)
    expect(home.dots()).toEqual(dots)
  })

  it('keeps the counts and the step-1 dot when the counts are refused', async () => {
    service({
      '/core/user/detail': profile(),
      '/order/index/unfinished': counts(0, 0, 1, 0, 0),
      '/cms/article/lists': articles(0),
    })
    const home = open()
    await home.show()
    service({
      '/core/user/detail': profile(),
      '/order/index/unfinished': { code: 500, msg: 'x' },
      '/cms/article/lists': articles(0),
    })
    // Forgets the call from the first show, so the check below speaks of the refused one alone.
    vi.mocked(showTabBarRedDot).mockClear()
    await home.show()
    expect(home.dots()).toEqual(['语音咨询'])
    expect(showTabBarRedDot).not.toHaveBeenCalled()
  })

  it("sends its three requests (and the day's work's count) together on show, and shows what it had until the answers come", async () => {
    service({
      '/core/user/detail': profile(),
      '/order/index/unfinished': counts(0, 0, 0, 0, 0),
      '/cms/article/lists': articles(3),
    })
    const home = open()
    await home.show()
    expect(home.wrapper.findAll('[data-testid="article-row"]')).toHaveLength(3)

    request.mockClear()
    // These replies never come, which freezes the screen in the state between asking and being
    // answered.
    request.mockImplementation(() => new Promise(() => {}))
    home.screen.show()
    // Read straight after show() with no await between, so the four requests must leave in the
    // same turn and none may wait for another. They are sorted because their order does not
    // matter.
    expect(request.mock.calls.map((c) => c[0]).sort()).toEqual([
      '/cms/article/lists',
      '/core/user/detail',
      '/order/index/today',
      '/order/index/unfinished',
    ])
    expect(request.mock.calls.find((c) => c[0] === '/cms/article/lists')![2]).toEqual({ limit: 4, p: 1, cid: 2 })
    await flushPromises()
    // The three rows come from the first show: a new request must not empty the feed while it is
    // out.
    expect(home.wrapper.findAll('[data-testid="article-row"]')).toHaveLength(3)
  })

  it('shows the doctor, stores the id as uid, and reloads the header on changeUserInfo', async () => {
    service({
      '/core/user/detail': profile('/static/old.png'),
      '/order/index/unfinished': counts(0, 0, 0, 0, 0),
      '/cms/article/lists': articles(1),
    })
    const home = open()
    await home.show()
    expect(home.wrapper.find('.home-header__name').text()).toBe('林医生')
    expect(home.wrapper.find('.home-header__intro').text()).toBe('向患者出示二维码名片，邀请病人绑定')
    expect(storage.get('uid')).toBe(7)
    // The article's content is '<p>甲&nbsp;乙</p>', so both the tags and the &nbsp; are dropped for
    // the preview.
    expect(home.wrapper.find('[data-testid="article-row"] p').text()).toBe('甲乙')

    service({ '/core/user/detail': profile('/static/new.png') })
    // The event alone has to bring the new picture, as the screen is not shown again.
    events.emit('changeUserInfo')
    await flushPromises()
    expect(home.wrapper.find('.home-header__avatar').attributes('src')).toBe('/static/new.png')
    // events outlives the screen, so the screen gets its unload before the test ends.
    home.screen.unload()
  })

  // The profile request fails outright and the other paths get code 404, and the screen still
  // draws its header.
  it('keeps the default picture until a profile arrives', async () => {
    service({ '/core/user/detail': new Error('no reply') })
    const home = open()
    await home.show()
    expect(home.wrapper.find('.home-header__avatar').attributes('src')).toBe('/static/person.png')
  })
})
