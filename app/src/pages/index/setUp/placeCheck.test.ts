/*
 * Opens the offline settings with a profile that makes them ask for the consultation address, then
 * checks when the place screen follows. The toast comes at once and the push 1000 ms later,
 * provided the settings are still the shown screen at that moment. Each row acts halfway through
 * the wait, on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kq_request } from '@/common/util'
import { navigator } from '@/platform/navigator'
import { toast } from '@/platform/ui'
import { mountScreen, type MountedScreen } from '@/testing/mountScreen'
import OfflineSettings from './xxzx_sz.vue'

vi.mock('vant/es/switch/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn(), stack: [] },
}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), modal: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))

const ok = (data: unknown) => ({ code: 200, msg: '', data }) as never

beforeEach(() => {
  vi.clearAllMocks()
  // Only these two timers are faked; everything else keeps real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.mocked(kq_request).mockImplementation(async (path: string) =>
    path === '/core/user/detail'
      ? ok({ userInfo: { outlineConsultative: 1, outlineAddress: '' } })
      : ok({ dataList: [] }),
  )
})
afterEach(() => vi.useRealTimers())

describe('the place check of the offline settings', () => {
  // Each row gives what the doctor does at 500 ms and the URLs expected at 1000 ms. Unloading and
  // hiding must both stop the push.
  it.each([
    ['stays', (_s: MountedScreen) => {}, ['/pages/index/setUp/zxdd?place=']],
    ['goes back first', (s: MountedScreen) => s.unload(), []],
    ['opens another screen first', (s: MountedScreen) => s.hide(), []],
  ])('a doctor who %s: the place screen opens after 1000 ms only over this screen', async (_n, meanwhile, opened) => {
    const s = mountScreen(OfflineSettings)
    await s.open()
    expect(toast).toHaveBeenCalledWith('请填写线下咨询地址')
    await vi.advanceTimersByTimeAsync(500)
    meanwhile(s)
    await vi.advanceTimersByTimeAsync(500)
    // Comparing the whole list of URLs proves a single push in the first row and none in the
    // others.
    expect(vi.mocked(navigator.push).mock.calls.map(([url]) => url)).toEqual(opened)
  })
})
