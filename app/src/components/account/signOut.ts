import type { ApiRequest } from '@/common/util'
import type { KeyValueStorage } from '@/platform/storage'
import { StorageKey, StorageName } from '@/common/constant'

export interface SignOutDeps {
  storage: KeyValueStorage
  request: ApiRequest
  toast(text: string): void
  /** Signs out of messaging; rejects when that fails. */
  imLogout(): Promise<unknown>
  /** The global store's `reset`. */
  resetStore(): void
  relaunch(url: string): void
}

/**
 * "退出登录": the cached token and profile go first; once the service has ended the token the whole
 * storage is cleared and messaging signs out, whose not-ready report ends on the login screen.
 * When the messaging sign-out fails the home tab opens, whose token-less requests lead to login.
 */
export async function signOut(deps: SignOutDeps): Promise<void> {
  deps.storage.remove(StorageName.APP_LOGIN_TOKEN)
  deps.storage.remove(StorageName.APP_USER_INFO)
  let reply
  try {
    reply = await deps.request('/core/user/logout', 'get', {})
  } catch {
    return deps.toast('获取数据失败')
  }
  if (reply.code !== 200) return
  deps.storage.clear()
  try {
    await deps.imLogout()
  } catch {
    return deps.relaunch('/pages/index/index')
  }
  deps.resetStore()
}

/**
 * A changed password ends the sign-in on this device at once: the cached profile goes, so that a
 * reload or a new start opens the login screen (whose launch then signs the token out, see
 * `endLeftSignIn`). Only the token stays, for the success screen to sign out with.
 */
export function forgetProfile(storage: KeyValueStorage): void {
  for (const key of [StorageName.APP_USER_INFO, StorageKey.USER_INFO, StorageKey.AVATAR, StorageKey.UID])
    storage.remove(key)
}
