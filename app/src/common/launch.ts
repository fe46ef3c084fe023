import { navigator } from '../platform/navigator'
import { storage } from '../platform/storage'
import { toast } from '../platform/ui'
import { events } from '../platform/events'
import type { PushClient } from '../platform/push'
import type { GlobalStore } from '../store'
import { cacheHelper } from './cacheHelper'
import { imLoginAtLaunch } from './imSession'
import { AppEvent, ENTRY_ROUTE, LOGIN_ROUTE, StorageKey } from './constant'
import { kq_request } from './util'
import { ServiceKind } from '@protocol/codes'

/** The work queue each push payload (a service kind) opens. */
export const PUSH_ROUTES: Record<string, string> = {
  [ServiceKind.TEXT]: '/pages/index/myOrder/twzx',
  [ServiceKind.VOICE]: '/pages/index/myOrder/yyzx',
  [ServiceKind.OFFLINE]: '/pages/index/myOrder/xxzx',
  [ServiceKind.REFILL]: '/pages/index/myOrder/fzpy',
}

export const PUSH_OPEN_DELAY_MS = 500

/** Opens the queue of a push payload 500 ms later; the payload is compared by value ("2" == 2). */
export function routePush(payload: unknown, open: (url: string) => unknown = (u) => navigator.push(u)): void {
  if (payload === undefined || payload === null || payload === '') return
  const target = PUSH_ROUTES[String(payload).trim()]
  if (!target) return
  setTimeout(() => open(target), PUSH_OPEN_DELAY_MS)
}

export function wirePush(push: PushClient): void {
  push.onClick((payload) => {
    toast('push click')
    routePush(payload)
    events.emit(AppEvent.PUSH_ARRIVED, payload)
  })
  push.onReceive((payload) => {
    toast('push receive')
    routePush(payload)
    events.emit(AppEvent.PUSH_ARRIVED, payload)
  })
  push.start(
    () => cacheHelper.getToken(),
    (s) => kq_request('/core/push/subscribe', 'post', { ...s }),
  )
}

/** The launch decision: with a cached profile a launch opens the home tab, without one the login
 *  screen. */
export function launchOpensHome(): boolean {
  return cacheHelper.appUser() !== undefined
}

/**
 * A token kept without a profile belongs to a sign-in this device has already left: a password
 * change whose success screen was never closed (reloaded, or the app closed on it), a logout whose
 * request got no reply. It is ended at the service, and forgotten once the service has answered;
 * with no reply it stays for the next launch to try again.
 */
export async function endLeftSignIn(): Promise<void> {
  const token = storage.get(StorageKey.AUTHORIZATION)
  if (typeof token !== 'string' || !token) return
  try {
    await kq_request('/core/user/logout', 'get', {})
  } catch {
    return
  }
  // A sign-in made on the login screen meanwhile has a token of its own: keep that one.
  if (storage.get(StorageKey.AUTHORIZATION) === token) storage.clear()
}

/** Once per launch: with a cached profile the home tab opens and messaging signs in behind it;
 *  without one the login screen is the only screen (and a token left behind is signed out). */
export async function launch(store: GlobalStore): Promise<void> {
  if (launchOpensHome()) {
    await navigator.relaunch(ENTRY_ROUTE)
    void imLoginAtLaunch(store)
  } else {
    void endLeftSignIn()
    await navigator.relaunch(LOGIN_ROUTE)
  }
}
