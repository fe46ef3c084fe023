import { navigator } from '../platform/navigator'
import { toast } from '../platform/ui'
import type { PushClient } from '../platform/push'
import type { GlobalStore } from '../store'
import { cacheHelper } from './cacheHelper'
import { imLoginAtLaunch } from './imSession'
import { ENTRY_ROUTE, LOGIN_ROUTE } from './constant'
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
  })
  push.onReceive((payload) => {
    toast('push receive')
    routePush(payload)
  })
  push.start(() => cacheHelper.getToken())
}

/** The launch decision: with a cached profile a launch opens the home tab, without one the login
 *  screen. */
export function launchOpensHome(): boolean {
  return cacheHelper.appUser() !== undefined
}

/** Once per launch: with a cached profile the home tab opens and messaging signs in behind it;
 *  without one the login screen is the only screen. */
export async function launch(store: GlobalStore): Promise<void> {
  if (launchOpensHome()) {
    await navigator.relaunch(ENTRY_ROUTE)
    void imLoginAtLaunch(store)
  } else {
    await navigator.relaunch(LOGIN_ROUTE)
  }
}
