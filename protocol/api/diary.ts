import { Type } from '@sinclair/typebox'
import { Decimal, Id, Int, ListData, PageNumber, PageSize, PagedListData } from '../schema'

/** A calendar date "yyyy-MM-dd" (whether it is a real date is checked by the service). */
export const DiaryDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

export const SleepInfoQuery = Type.Object({ uid: Id(), date: DiaryDate })

/** One night of the sleep diary, dated by the morning it ended (`date`), as display texts ("23:40", "35分钟", "2次", "是", "充沛", "无" …). */
export const SleepDiaryRecord = Type.Object({
  id: Int(),
  date: Type.String(),
  bedtime: Type.String(),
  time_to_sleep: Type.String(),
  wake_up_time: Type.String(),
  actual_sleep_time: Type.String(),
  num_night_wakeups: Type.String(),
  use_hypnotic_drugs: Type.String(),
  daytime_energy: Type.String(),
  daytime_nap: Type.String(),
})

export const SleepInfoData = Type.Object({ info: Type.Union([SleepDiaryRecord, Type.Null()]) })

/** The strip of dates the sleep diary shows: its first and last date (at most 42 days). */
export const SleepWeekQuery = Type.Object({ uid: Id(), from: DiaryDate, to: DiaryDate })

const Minutes = Type.Union([Int(), Type.Null()])

/** The night that ended on the morning of `date`; a date without a diary has `hasDiary` false and every figure null. */
export const SleepNight = Type.Object({
  date: Type.String(),
  hasDiary: Type.Boolean(),
  timeInBed: Minutes,
  totalSleep: Minutes,
  efficiency: Minutes,
  sleepLatency: Minutes,
  wakeups: Minutes,
})

export const SleepWeekData = Type.Object({
  nights: Type.Array(SleepNight),
  avgSleepLatency: Minutes,
  avgWakeups: Type.Union([Decimal(), Type.Null()]),
  avgEfficiency: Minutes,
})

export const MedicineHistoryQuery = Type.Object({ uid: Id(), date: DiaryDate })

export const MedicineEntry = Type.Object({
  id: Int(),
  cid: Int(),
  medicineName: Type.String(),
  status: Int(),
  num: Type.String(),
  unit: Type.String(),
})

export const MedicineHistoryData = ListData(MedicineEntry)

export const BreatheListsQuery = Type.Object({
  uid: Id(),
  p: Type.Optional(PageNumber),
  limit: Type.Optional(PageSize),
})

/** `url` is JSON text of a list of file records `{ name, url }`. */
export const BreatheRecord = Type.Object({
  id: Int(),
  title: Type.String(),
  url: Type.String(),
  create_time: Type.String(),
})

export const BreatheListsData = PagedListData(BreatheRecord)
