/*
 * Signs in through the mounted screen and checks what is sent, stored, shown and opened for good
 * and bad replies. Only fetch is replaced at the network's edge, so the app's own request code,
 * storage and store take part, and callsTo reads the form bodies that really went out. Toasts,
 * push and the chat sign-in are mocks, and navigation is spied on. fetchMock and switchTab are
 * made anew before each test; a test that measures the delay before home opens must turn on fake
 * timers before it signs in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Login from './login.vue'
import { mountScreen } from '@/testing/mountScreen'
import { navigator } from '@/platform/navigator'
import { storage } from '@/platform/storage'
import { toast, toastSuccess } from '@/platform/ui'
import { imLoginAfterSignIn } from '@/common/imSession'

vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn() }))
// The id c0ffee is what the sign-in test expects to see again as clientId in the register3
// request.
vi.mock('@/platform/push', () => ({ push: { getClientInfo: async () => ({ clientid: 'c0ffee' }), start: () => {} } }))
vi.mock('@/common/imSession', () => ({ imLoginAfterSignIn: vi.fn(async () => {}) }))

const profile = { id: 7, nickname: '林知远', avatar: '/static/avatar_doctor.png', userSig: 'sig' }
/**
 * Builds a new Response at each call, because a body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

let fetchMock: ReturnType<typeof vi.fn>
let switchTab: ReturnType<typeof vi.spyOn>

/**
 * Runs the screen's load step but not its show step before handing the wrapper back.
 */
function mountLogin() {
  const screen = mountScreen(Login)
  screen.load()
  return screen.wrapper
}
/**
 * Returns once the submit event has been handled, not when the reply is in: callers flush promises
 * or move the clock before they look at the outcome.
 */
async function signIn(wrapper: ReturnType<typeof mountLogin>, mobile = '13800138000', password = 'velunor2026') {
  await wrapper.find('input[type=tel]').setValue(mobile)
  await wrapper.find('input[type=password]').setValue(password)
  await wrapper.find('form').trigger('submit')
}
/** Calls to an endpoint, with their form bodies. */
const callsTo = (path: string) =>
  fetchMock.mock.calls
    .filter(([url]) => String(url).endsWith(path))
    .map(([, init]) => Object.fromEntries(new URLSearchParams(String(init.body))))

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // Endpoints are told apart by the end of the URL. Whatever is not the login or the profile, such
  // as register3, gets a plain success.
  fetchMock = vi.fn(async (url: string) => {
    if (url.endsWith('/core/user/login'))
      return json({ code: 200, msg: '登录成功', data: { token: 'tok-new', userInfo: profile } })
    if (url.endsWith('/core/user/detail')) return json({ code: 200, msg: '', data: { userInfo: profile } })
    return json({ code: 200, msg: '保存成功', data: {} })
  })
  vi.stubGlobal('fetch', fetchMock)
  switchTab = vi.spyOn(navigator, 'switchTab').mockResolvedValue()
})
// Spies and globals are put back as a whole, while the mocks made by the module factories live as
// long as the file and have their calls cleared by name.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.mocked(toast).mockClear()
  vi.mocked(toastSuccess).mockClear()
  vi.mocked(imLoginAfterSignIn).mockClear()
})

describe('login screen', () => {
  it('shows the fields, the button and the links', () => {
    const text = mountLogin().text()
    for (const t of [
      '手机号码',
      '密码',
      '登录',
      '忘记密码',
      '点击登录即为已同意',
      '《用户协议》',
      '和',
      '《隐私权政策》',
    ])
      expect(text).toContain(t)
  })

  it('signs in: clears the previous doctor, stores the session, registers the push id, opens home 1500 ms later', async () => {
    vi.useFakeTimers()
    // Values of an earlier doctor (99) are planted first, so that the checks can tell a cleared or
    // replaced key from one never written.
    storage.set('uid', 99)
    storage.set('avatar', '/old.png')
    storage.set('app_user_info', JSON.stringify({ id: 99 }))
    const wrapper = mountLogin()
    await signIn(wrapper, '13800138000', 'p@ss')
    // Moves the clock by nothing but lets the replies run their course, so the 1499 ms and 1 ms
    // below add up to exactly 1500.
    await vi.advanceTimersByTimeAsync(0)
    expect(callsTo('/core/user/login')).toEqual([{ account: '13800138000', password: 'p@ss', cid: '1' }])
    // Signing in empties uid and does not put the new doctor's id (7) there; the home tab stores
    // it when the profile arrives.
    expect(storage.get('uid')).toBe('')
    expect(storage.get('Authorization')).toBe('tok-new')
    expect(storage.get('app_login_token')).toBe('tok-new')
    expect(storage.get('userInfo')).toEqual(profile)
    expect(storage.get('avatar')).toBe(profile.avatar)
    expect(storage.get('app_user_info')).toBe(JSON.stringify(profile))
    expect(toastSuccess).toHaveBeenCalledWith('登录成功')
    expect(callsTo('/core/user/register3')).toEqual([{ clientId: 'c0ffee' }])
    await vi.advanceTimersByTimeAsync(1499)
    expect(switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(imLoginAfterSignIn).toHaveBeenCalledTimes(1)
  })

  it('sends one request for two quick taps', async () => {
    let answer!: (r: Response) => void
    // Holds back the first reply only. A second request would be answered by the default and be
    // counted, making the length 2.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)))
    const wrapper = mountLogin()
    await signIn(wrapper)
    await wrapper.find('form').trigger('submit')
    expect(callsTo('/core/user/login')).toHaveLength(1)
    // The held request is answered before the test ends, so nothing is left waiting.
    answer(json({ code: 400, msg: '账号或密码错误' }))
    await flushPromises()
  })

  // Each answer is a function, called only when the request is made: a rejected promise built in
  // the table would be reported as unhandled before its test ran. Only a refusal has a message of
  // its own to show; the other three share one text, even the reply with code 200 that lacks a
  // token.
  it.each([
    ['a refusal shows its message', async () => json({ code: 400, msg: '账号或密码错误' }, 400), '账号或密码错误'],
    ['no reply', async () => Promise.reject(new TypeError('Failed to fetch')), '登录失败,请稍后重试'],
    ['a reply that is not JSON', async () => new Response('<html>502</html>', { status: 502 }), '登录失败,请稍后重试'],
    ['a success without a token', async () => json({ code: 200, msg: 'ok', data: {} }), '登录失败,请稍后重试'],
  ])('%s, keeps what was typed and can be retried at once', async (_name, answer, message) => {
    // For one call only: the second submit below reaches the default reply.
    fetchMock.mockImplementationOnce(answer)
    storage.set('uid', 99)
    const wrapper = mountLogin()
    await signIn(wrapper, '13800138000', 'wrong')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(message)
    expect(toastSuccess).not.toHaveBeenCalled()
    // The earlier doctor's data may go only after a sign-in succeeds, so 99 is still there.
    expect(storage.get('uid')).toBe(99)
    expect((wrapper.find('input[type=password]').element as HTMLInputElement).value).toBe('wrong')
    // No time passes before the retry, so the guard against double taps must be released by the
    // failure itself.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(callsTo('/core/user/login')).toHaveLength(2)
  })

  // The screen does no check of its own: two empty strings travel to the service, which has the
  // say.
  it('sends empty fields as they are', async () => {
    const wrapper = mountLogin()
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(callsTo('/core/user/login')).toEqual([{ account: '', password: '', cid: '1' }])
  })

  // The sign-in itself succeeded, so a failed register3 costs a toast and nothing more. The text
  // is the error's message behind the prefix "request:fail ".
  it('shows the error text when the push id cannot be registered, and still opens home', async () => {
    vi.useFakeTimers()
    fetchMock.mockImplementation(async (url: string) => {
      if (url.endsWith('/core/user/register3')) throw new TypeError('Failed to fetch')
      if (url.endsWith('/core/user/login')) return json({ code: 200, msg: '', data: { token: 't', userInfo: profile } })
      return json({ code: 200, msg: '', data: { userInfo: profile } })
    })
    await signIn(mountLogin())
    await vi.advanceTimersByTimeAsync(1500)
    expect(toast).toHaveBeenCalledWith('request:fail Failed to fetch')
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each([
    ['忘记密码', 'forgetPwd'],
    ['《用户协议》', 'agreement?key=agree'],
    ['《隐私权政策》', 'agreement?key=secret'],
  ])('"%s" opens %s relative to the login screen', async (text, url) => {
    // The spy keeps the URL as the screen wrote it, before the navigator resolves it against the
    // current page.
    const push = vi.spyOn(navigator, 'push').mockResolvedValue()
    const link = mountLogin()
      .findAll('a')
      .find((a) => a.text() === text)!
    await link.trigger('click')
    expect(push).toHaveBeenCalledWith(url)
  })
})
