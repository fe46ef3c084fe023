/*
 * Drives the messaging session code with a real Pinia store and a fake messaging client. Tests
 * play the service by emitting events through `h.emit` or by choosing how `login` and `logout`
 * settle, then read the store and the recorded navigation, red-dot and toast calls. The first
 * block wires the handlers to a new store before each test; the sign-out block leaves them
 * unwired.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ImConversation, ImMessage } from '@protocol/im'

/**
 * `vi.mock` factories are lifted above the imports, so the fakes they use must be created in
 * `vi.hoisted`, which also has to import its helper dynamically.
 */
const h = await vi.hoisted(async () => {
  const events = (await import('../testing/imEvents')).fakeImEvents()
  return {
    handlers: events.handlers,
    emit: events.emit,
    im: {
      login: vi.fn(),
      logout: vi.fn(),
      isReady: vi.fn(() => false),
      on: events.on,
      off: events.off,
      updateMyProfile: vi.fn(() => Promise.resolve({ code: 0, data: {} })),
    },
    relaunch: vi.fn(),
    dots: { show: vi.fn(), hide: vi.fn() },
    toast: vi.fn(),
    profile: { current: undefined as Record<string, unknown> | undefined },
  }
})

// Only `im` is replaced; the event names and constants stay real, so tests and code agree on them.
vi.mock('../platform/im', async () => ({ ...(await vi.importActual<object>('../platform/im/types')), im: h.im }))
vi.mock('../platform/navigator', () => ({
  navigator: { relaunch: h.relaunch },
  showTabBarRedDot: h.dots.show,
  hideTabBarRedDot: h.dots.hide,
}))
vi.mock('../platform/ui', () => ({ toast: h.toast }))
// The profile is looked up at each call, so a test can set `h.profile.current` after the module
// has loaded.
vi.mock('./cacheHelper', () => ({ cacheHelper: { appUser: () => h.profile.current } }))

import { useStore } from '../store'
import { IM_EVENT } from '../platform/im/types'
import { imLoginAfterSignIn, imLoginAtLaunch, imSignOut, watchUnread, wireImEvents } from './imSession'

const message = (conversationID: string, ID = conversationID): ImMessage =>
  ({
    ID,
    conversationID,
    type: 'TIMTextElem',
    payload: { text: 'x' },
    flow: 'in',
    from: '',
    to: '',
    time: 1,
  }) as ImMessage
const conversation = (peer: string, unreadCount: number) =>
  ({ conversationID: `C2C${peer}`, toAccount: peer, unreadCount }) as unknown as ImConversation

describe('messaging session wiring', () => {
  let store: ReturnType<typeof useStore>
  beforeEach(() => {
    setActivePinia(createPinia())
    // Old handlers must go before `wireImEvents` runs again, or events would still reach the
    // stores of earlier tests.
    h.handlers.clear()
    vi.clearAllMocks()
    store = useStore()
    wireImEvents(store)
    watchUnread(store)
  })

  it('keeps only the active conversation’s received messages', () => {
    // With no conversation open yet, a received message is dropped, not kept for later.
    h.emit(IM_EVENT.MESSAGE_RECEIVED, [message('C2C9', 'a')])
    expect(store.currentMessageList).toEqual([])
    store.createConversationActive('9')
    h.emit(IM_EVENT.MESSAGE_RECEIVED, [message('C2C8', 'b'), message('C2C9', 'c'), message('C2C9', 'd')])
    expect(store.currentMessageList.map((m) => m.ID)).toEqual(['c', 'd'])
  })

  it.each([
    ['unread in any conversation shows the dot and counts', [conversation('9', 2), conversation('8', 3)], 5],
    ['all read hides the dot', [conversation('9', 0)], 0],
  ])('%s', async (_n, list, total) => {
    h.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, list)
    // Vue runs the watcher's callback in a later flush, so the total and the dot are not updated
    // until the next tick.
    await nextTick()
    expect(store.twzxtip).toBe(total)
    expect((total > 0 ? h.dots.show : h.dots.hide).mock.calls).toEqual([[0]])
  })

  it('goes to the login screen when the session ends', () => {
    h.emit(IM_EVENT.SDK_READY)
    expect(store.isSDKReady).toBe(true)
    h.emit(IM_EVENT.SDK_NOT_READY)
    expect(h.toast).toHaveBeenCalledWith('您已断开连接')
    expect(h.relaunch).toHaveBeenCalledWith('/pages/home/login')
  })

  it('runs without messaging when the signature is refused at launch, showing nothing', async () => {
    h.profile.current = { id: 7, userSig: 'old' }
    h.im.login.mockRejectedValueOnce({ code: 70003 })
    await imLoginAtLaunch(store)
    // The numeric id is sent as text.
    expect(h.im.login).toHaveBeenCalledWith({ userID: '7', userSig: 'old' })
    expect(store.isSDKReady).toBe(false)
    expect(h.toast).not.toHaveBeenCalled()
  })

  it('sets the doctor’s profile at the service once ready after the sign-in screen', async () => {
    h.profile.current = { id: 7, userSig: 's', nickname: '林医生', avatar: '/a.png' }
    h.im.login.mockResolvedValueOnce({ code: 0, data: {} })
    await imLoginAfterSignIn(store)
    // A resolved `login` is not enough: the fake `isReady` returns false, so the profile waits for
    // the ready event.
    expect(h.im.updateMyProfile).not.toHaveBeenCalled()
    h.emit(IM_EVENT.SDK_READY)
    expect(store.isSDKReady).toBe(true)
    expect(h.im.updateMyProfile).toHaveBeenCalledWith({
      nick: '林医生',
      avatar: '/a.png',
      gender: 'Gender_Type_Male',
      selfSignature: '暂无个性签名',
      allowType: 'AllowType_Type_AllowAny',
    })
  })
})

describe('messaging sign-out at logout', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
  })

  // The outcomes are functions so that each rejection is created inside its own test; a promise
  // rejected in the table would be unhandled during collection. The first row expects no relaunch
  // because the fake `logout` emits no not-ready event, and that event is what leads to the login
  // screen.
  it.each([
    [
      'signs out and resets; the not-ready report leads to the login screen',
      () => Promise.resolve({ code: 0, data: {} }),
      [],
    ],
    [
      'counts a session that never started (its signature refused) as signed out',
      () => Promise.reject({ code: 2024 }),
      ['/pages/home/login'],
    ],
    ['relaunches to the home tab when signing out fails', () => Promise.reject({ code: 5000 }), ['/pages/index/index']],
  ])('%s', async (_case, logout, relaunched) => {
    const store = useStore()
    const reset = vi.spyOn(store, 'reset')
    h.im.logout.mockImplementation(logout)
    await imSignOut(store)
    // A relaunch to the home tab marks the failed sign-out, the one case where the store must keep
    // its state.
    expect(reset).toHaveBeenCalledTimes(relaunched[0] === '/pages/index/index' ? 0 : 1)
    expect(h.relaunch.mock.calls.map((c) => c[0])).toEqual(relaunched)
  })
})
