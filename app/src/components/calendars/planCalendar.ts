/**
 * The plan week calendar's rules, apart from drawing: the plan is shown one week per page; in
 * today mode (some task is marked today) days after today cannot be chosen; a swipe keeps the
 * chosen position in the new week unless that would pass today.
 */
import type { Static } from '@sinclair/typebox'
import type { PlanTask as PlanTaskSchema } from '@protocol/api/program'

/** A task as `/program/index/lists` sends it. */
export type PlanTaskWire = Static<typeof PlanTaskSchema>

export interface MediaRecord {
  name: string
  url: string
  [k: string]: unknown
}

/** A task with the fields the calendar derives. */
export interface PlanTask extends PlanTaskWire {
  /** The task type (2 video, 3 questionnaire, 4 audio), as text. */
  type_id: string
  /** The task subtype (18 sleep diary, 19 medication diary), as text. */
  last_id: string
  media?: MediaRecord[]
}

export type PlanDay = PlanTask[]

export interface AudioCard {
  index: number
  name: string
  title: string
  id: number
  url: string
  status: number
  paused: boolean
  current: string | number
  duration: string | number
  current_value: number
  duration_value: number
}

const PLAYBACK_START = { paused: true, current: 0, duration: 100, current_value: 0, duration_value: 100 } as const

function parseMedia(data: string): MediaRecord[] {
  try {
    const list = JSON.parse(data)
    return Array.isArray(list) ? list.filter((m) => m && typeof m === 'object') : []
  } catch {
    return []
  }
}

/** Derives the fields of every task and collects the audio cards, in plan order. */
export function preparePlan(wire: PlanTaskWire[][]): { days: PlanDay[]; audios: AudioCard[]; today: number | null } {
  const audios: AudioCard[] = []
  let today: number | null = null
  const days = wire.map((tasks, n) =>
    (Array.isArray(tasks) ? tasks : []).map((t) => {
      const parts = String(t.task_id ?? '').split(',')
      const task: PlanTask = { ...t, type_id: (parts[0] ?? '').trim(), last_id: (parts[2] ?? '').trim() }
      if (t.today === 1) today = n
      if (task.type_id === '4') {
        task.media = parseMedia(t.data)
        const first = task.media[0]
        if (first) {
          Object.assign(first, PLAYBACK_START, { id: t.id })
          audios.push({
            index: n,
            name: String(first.name ?? ''),
            title: t.title,
            id: t.id,
            url: String(first.url ?? ''),
            status: t.status,
            ...PLAYBACK_START,
          })
        }
      } else if (task.type_id === '2') task.media = parseMedia(t.data)
      return task
    }),
  )
  return { days, audios, today }
}

export interface PlanCalendarState {
  shownPage: number
  pages: number
  highlighted: number | null
  chosenDay: number | null
  todayMode: boolean
  todayIndex: number | null
  todayWeek: number | null
  todayPosition: number | null
}

export function initialState(): PlanCalendarState {
  return {
    shownPage: 0,
    pages: 0,
    highlighted: null,
    chosenDay: null,
    todayMode: false,
    todayIndex: null,
    todayWeek: null,
    todayPosition: null,
  }
}

/** After a successful load: the chosen day (today, or day 0) and the page it lies on. */
export function afterLoad(dayCount: number, today: number | null): PlanCalendarState {
  const s = initialState()
  // Whole weeks; a shorter tail still gets its page.
  s.pages = Math.ceil(dayCount / 7)
  if (today !== null) {
    s.todayMode = true
    s.todayIndex = today
    s.todayWeek = s.shownPage = Math.floor(today / 7)
    s.todayPosition = s.highlighted = today - 7 * s.todayWeek
    s.chosenDay = today
  } else {
    s.chosenDay = 0
    s.highlighted = 0
  }
  return s
}

/** Whether the cell at position p of week w lies after today (in today mode). */
export function isLocked(s: PlanCalendarState, w: number, p: number): boolean {
  if (!s.todayMode || s.todayWeek === null || s.todayPosition === null) return false
  return w > s.todayWeek || (w === s.todayWeek && p > s.todayPosition)
}

/** A tap on position p of the shown page; returns the day to report, or null when refused. */
export function tap(s: PlanCalendarState, p: number): number | null {
  const w = s.shownPage
  if (isLocked(s, w, p)) return null
  s.highlighted = p
  s.chosenDay = 7 * w + p
  return s.chosenDay
}

/** The swiper shows page w; returns the day to report, or null when the choice stays. */
export function swipe(s: PlanCalendarState, w: number): number | null {
  s.shownPage = w
  if (s.todayMode && s.todayWeek !== null && s.todayPosition !== null) {
    if (w > s.todayWeek) return null
    if (w === s.todayWeek && (s.highlighted ?? 0) > s.todayPosition) return null
  }
  s.chosenDay = 7 * w + ((s.chosenDay ?? 0) % 7)
  return s.chosenDay
}
