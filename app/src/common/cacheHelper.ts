import type { DoctorProfile } from '@protocol/records'
import { storage } from '../platform/storage'
import { events } from '../platform/events'
import { EventKey, StorageName } from './constant'
import { kq_request } from './util'

/** The session: the token and the cached doctor profile. */
export const cacheHelper = {
  setToken(token: string): void {
    storage.set(StorageName.APP_LOGIN_TOKEN, token)
    if (token) void cacheHelper.updateUserInfo()
  },

  getToken(): string {
    const t = storage.get(StorageName.APP_LOGIN_TOKEN)
    return typeof t === 'string' ? t : ''
  },

  isLogin(): boolean {
    return cacheHelper.getToken() !== ''
  },

  /** Refreshes the cached profile from the server; a refusal or failure keeps the previous one. */
  async updateUserInfo(): Promise<void> {
    if (!cacheHelper.isLogin()) return
    try {
      const res = await kq_request('/core/user/detail', 'get', {})
      if (res.code !== 200 || !res.data?.userInfo) return
      storage.set(StorageName.APP_USER_INFO, JSON.stringify(res.data.userInfo))
      events.emit(EventKey.UPDATE_USER_INFO, { msg: '用户信息更新' })
    } catch {
      // keep the cached profile
    }
  },

  /** The cached profile, or undefined when there is none (or it no longer decodes). */
  appUser(): DoctorProfile | undefined {
    const raw = storage.get(StorageName.APP_USER_INFO)
    if (raw === '') return undefined
    try {
      const profile = typeof raw === 'string' ? JSON.parse(raw) : raw
      return profile && typeof profile === 'object' && !Array.isArray(profile) ? (profile as DoctorProfile) : undefined
    } catch {
      return undefined
    }
  },
}
