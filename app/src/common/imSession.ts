import { watch } from 'vue'
import type { ImConversation } from '@protocol/im'
import { IM_ERROR } from '@protocol/imWire'
import { im, IM_EVENT, IM_TYPES } from '../platform/im'
import { navigator, showTabBarRedDot, hideTabBarRedDot } from '../platform/navigator'
import { toast } from '../platform/ui'
import type { GlobalStore } from '../store'
import { cacheHelper } from './cacheHelper'
import { LOGIN_ROUTE } from './constant'

/** Not ready = the messaging session ended for good: tell the doctor and go to the login screen. */
export function onSdkNotReady(): void {
  toast('您已断开连接')
  void navigator.relaunch(LOGIN_ROUTE)
}

/** The four event handlers, subscribed once when the shell starts. */
export function wireImEvents(store: GlobalStore): void {
  im.on(IM_EVENT.SDK_READY, () => store.toggleIsSDKReady(true))
  im.on(IM_EVENT.SDK_NOT_READY, onSdkNotReady)
  im.on(IM_EVENT.MESSAGE_RECEIVED, (e) => store.pushCurrentMessageList(e.data))
  im.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => store.updateConversationList(e.data))
}

/** The unread total of all conversations drives the red dot on tab 0 and `twzxtip`. */
export function watchUnread(store: GlobalStore): void {
  watch(
    () => store.conversationList,
    (list: ImConversation[]) => {
      const total = (list ?? []).reduce((n, c) => n + (Number(c?.unreadCount) || 0), 0)
      if (total > 0) {
        showTabBarRedDot(0)
        store.twzxtip = total
      } else {
        hideTabBarRedDot(0)
        store.twzxtip = 0
      }
    },
  )
}

/** A launch sign-in that did not reach the service: tried again when the service is back. */
let launchSignInUnreached = false

/** Launch with a cached profile: sign in in the background; failures are only logged. */
export async function imLoginAtLaunch(store: GlobalStore): Promise<void> {
  const user = cacheHelper.appUser()
  if (!user) return
  try {
    await im.login({ userID: String(user.id), userSig: String(user.userSig ?? '') })
    launchSignInUnreached = false
    store.toggleIsSDKReady(true)
  } catch (e) {
    launchSignInUnreached = (e as { unreached?: boolean })?.unreached === true
    console.warn('[im] sign-in at launch failed', (e as { code?: number })?.code)
  }
}

/** The service is back after an outage: a launch sign-in that found it away is made now (one the
 *  service refused is not, and neither is one of a doctor who has signed out since). */
export async function resumeLaunchSignIn(store: GlobalStore): Promise<void> {
  if (!launchSignInUnreached || !cacheHelper.appUser() || im.isReady()) return
  await imLoginAtLaunch(store)
}

/** After the sign-in screen: sign in, then set our profile at the service once it reports ready. */
export async function imLoginAfterSignIn(store: GlobalStore): Promise<void> {
  const user = cacheHelper.appUser()
  if (!user) return
  try {
    await im.login({ userID: String(user.id), userSig: String(user.userSig ?? '') })
    const onReady = () => {
      im.off(IM_EVENT.SDK_READY, onReady)
      store.toggleIsSDKReady(true)
      im.updateMyProfile({
        nick: user.nickname,
        avatar: user.avatar,
        gender: IM_TYPES.GENDER_MALE,
        selfSignature: '暂无个性签名',
        allowType: IM_TYPES.ALLOW_ANY,
      }).catch(() => {})
    }
    im.on(IM_EVENT.SDK_READY, onReady)
    if (im.isReady()) onReady()
  } catch (e) {
    console.warn('[im] sign-in failed', (e as { code?: number })?.code)
  }
}

/** Logout's last step: sign out of messaging; the not-ready report then ends on the login screen.
 *  The service ends the sign-in's messaging session itself when the logout reaches it; a session
 *  that is already over (or never started: its signature was refused) is signed out, not a failure. */
export async function imSignOut(store: GlobalStore): Promise<void> {
  try {
    await im.logout()
    store.reset()
  } catch (e) {
    if ((e as { code?: number })?.code === IM_ERROR.NOT_LOGGED_IN) {
      store.reset()
      void navigator.relaunch(LOGIN_ROUTE)
      return
    }
    void navigator.relaunch('/pages/index/index')
  }
}
