import type { Static } from '@sinclair/typebox'
import type { ScheduleSlot } from '@protocol/api/schedule'
import { storage } from '@/platform/storage'
import { StorageKey } from '@/common/constant'
import { cacheHelper } from '@/common/cacheHelper'

export type Slot = Static<typeof ScheduleSlot>

/** The doctor's id from the storage key `uid` (the cached profile's when that is not set yet). */
export function doctorUid(): number | '' {
  const uid = storage.get(StorageKey.UID)
  if (uid !== '' && uid !== null) return Number(uid)
  return cacheHelper.appUser()?.id ?? ''
}
