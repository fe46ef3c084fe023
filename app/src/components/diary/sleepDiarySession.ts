/**
 * The sleep diary screen's state: the date in the calendar's heading, that date's diary and the
 * figures of the week strip on screen. Nothing of another date is ever shown: the cards are blank
 * while a date loads and after it failed, and the week card has figures only for the strip shown.
 */
import { computed, ref } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { Envelope } from '@protocol/envelope'
import type { SleepInfoData } from '@protocol/api/diary'
import { weekOf } from './diaryDates'
import { createLatestDay, type DayState } from './latestDay'
import type { WeekData } from './weekFigures'

export type SleepInfo = Static<typeof SleepInfoData>
export type Diary = NonNullable<SleepInfo['info']>

export const DIARY_FIELDS: ReadonlyArray<readonly [keyof Diary, string]> = [
  ['bedtime', '上床时间'],
  ['time_to_sleep', '入睡时长'],
  ['wake_up_time', '醒来时间'],
  ['actual_sleep_time', '实际睡眠时长'],
  ['num_night_wakeups', '夜醒次数'],
  ['use_hypnotic_drugs', '使用催眠药物'],
  ['daytime_energy', '白天精力'],
  ['daytime_nap', '白天午睡'],
]

/** The cards before a date's reply: every label with an empty value. */
export const BLANK_DIARY = Object.fromEntries(DIARY_FIELDS.map(([k]) => [k, ''])) as unknown as Diary

export interface SleepDiaryOptions {
  fetchDiary(date: string): Promise<Envelope<SleepInfo>>
  /** The figures of the strip from `from` to `to`. */
  fetchWeek(from: string, to: string): Promise<Envelope<WeekData>>
  /** A diary load failed (the refusal, or undefined for no reply). */
  failed(reply: Envelope<SleepInfo> | undefined): void
  today: string
}

export function createSleepDiary(o: SleepDiaryOptions) {
  const chosen = ref(o.today)
  const strip = computed(() => weekOf(chosen.value))
  const diary = createLatestDay<SleepInfo>({ fetch: o.fetchDiary, failed: o.failed })
  const figures = createLatestDay<WeekData>({ fetch: (from) => o.fetchWeek(from, weekOf(from)[6]) })

  /** The chosen date's diary, null when it has none; blank cards until its reply and after a failure. */
  const info = computed<Diary | null>(() => {
    const s = diary.state.value
    return s?.status === 'ready' && s.date === chosen.value ? (s.data?.info ?? null) : BLANK_DIARY
  })

  /** The figures' state for the strip on screen; null before they were asked for. */
  const week = computed<DayState<WeekData> | null>(() => {
    const s = figures.state.value
    return s && s.date === strip.value[0] ? s : null
  })

  /** Chooses a date: its diary, and the strip's figures unless they are loaded or on their way. */
  function choose(date: string) {
    chosen.value = date
    void diary.load(date)
    if (week.value?.status !== 'ready' && week.value?.status !== 'loading') void figures.load(strip.value[0])
  }

  return { chosen, strip, info, week, choose, retryWeek: () => figures.retry() }
}
