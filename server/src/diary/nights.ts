/**
 * Sleep-diary figures, computed in one place. Times are the patient's wall-clock times as text
 * ("yyyy-MM-dd HH:mm"), so no time zone is involved: the difference of two such times is counted
 * on the calendar, the way the patient lived it.
 *
 * A night is dated by the morning it ended, the morning the patient fills the diary in: a bedtime
 * from noon of the day before to just before noon of a date belongs to that date (23:40 on the 9th
 * and 00:30 on the 10th are both the night of the 10th). Naps are kept apart and never count in the
 * total sleep time.
 */

export interface DiaryNight {
  bedTime: string
  wakeTime: string
  /** Minutes from lying down to falling asleep; null when the patient did not fall asleep. */
  sleepLatency: number | null
  /** Minutes actually slept in the night (naps not included). */
  totalSleep: number
  wakeups: number
}

export interface NightFigures {
  date: string
  /** False for a night without a diary: every figure is then null (a gap, not a zero). */
  hasDiary: boolean
  timeInBed: number | null
  totalSleep: number | null
  /** Total sleep time / time in bed, whole percent. */
  efficiency: number | null
  sleepLatency: number | null
  wakeups: number | null
}

export interface WeekFigures {
  nights: NightFigures[]
  /** Averages over the nights with a diary (null when there is none): minutes, count (one decimal), percent. */
  avgSleepLatency: number | null
  avgWakeups: number | null
  avgEfficiency: number | null
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/
const DAY_MS = 86_400_000
const pad = (n: number) => String(n).padStart(2, '0')

/** Days since 1970-01-01 of a "yyyy-MM-dd" date, or null when it is no real date. */
export function dayNumber(date: string): number | null {
  const m = DATE.exec(date)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return t / DAY_MS
}

/** The "yyyy-MM-dd" of a day number. */
export function dateOfDay(day: number): string {
  const d = new Date(day * DAY_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** Minutes since 1970-01-01 00:00 of a wall-clock time, or null when the text is no real time. */
export function wallMinutes(text: string): number | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const day = dayNumber(`${m[1]}-${m[2]}-${m[3]}`)
  const h = Number(m[4])
  const min = Number(m[5])
  if (day === null || h > 23 || min > 59) return null
  return day * 1440 + h * 60 + min
}

/** The date of the morning that ends the night a bedtime begins (noon to noon). */
export function nightOf(bedTime: string): string | null {
  const t = wallMinutes(bedTime)
  if (t === null) return null
  return dateOfDay(Math.floor((t + 720) / 1440))
}

/** Minutes between going to bed and getting up; null when the wake time is not after the bedtime. */
export function timeInBed(bedTime: string, wakeTime: string): number | null {
  const bed = wallMinutes(bedTime)
  const wake = wallMinutes(wakeTime)
  if (bed === null || wake === null || wake <= bed) return null
  return wake - bed
}

export function nightFigures(date: string, night: DiaryNight | undefined): NightFigures {
  if (!night)
    return {
      date,
      hasDiary: false,
      timeInBed: null,
      totalSleep: null,
      efficiency: null,
      sleepLatency: null,
      wakeups: null,
    }
  const tib = timeInBed(night.bedTime, night.wakeTime)
  const totalSleep = Math.max(0, night.totalSleep)
  // A reported sleep longer than the time in bed is capped: efficiency never passes 100 %.
  const efficiency = tib === null ? null : Math.round((Math.min(totalSleep, tib) / tib) * 100)
  return {
    date,
    hasDiary: true,
    timeInBed: tib,
    totalSleep,
    efficiency,
    sleepLatency: night.sleepLatency,
    wakeups: night.wakeups,
  }
}

const mean = (values: Array<number | null>): number | null => {
  const known = values.filter((v): v is number => typeof v === 'number')
  return known.length ? known.reduce((a, b) => a + b, 0) / known.length : null
}

/** The figures of every date from `from` to `to` (inclusive), with the nights found by date. */
export function weekFigures(dates: string[], nightsByDate: ReadonlyMap<string, DiaryNight>): WeekFigures {
  const nights = dates.map((d) => nightFigures(d, nightsByDate.get(d)))
  const kept = nights.filter((n) => n.hasDiary)
  const latency = mean(kept.map((n) => n.sleepLatency))
  const wakeups = mean(kept.map((n) => n.wakeups))
  const efficiency = mean(kept.map((n) => n.efficiency))
  return {
    nights,
    avgSleepLatency: latency === null ? null : Math.round(latency),
    avgWakeups: wakeups === null ? null : Math.round(wakeups * 10) / 10,
    avgEfficiency: efficiency === null ? null : Math.round(efficiency),
  }
}

/** A few nights at a glance: their figures, the averages of total sleep and of efficiency over
 *  the nights with a diary (null when there is none), and how many have no diary. */
export function nightsSummary(dates: string[], nightsByDate: ReadonlyMap<string, DiaryNight>) {
  const nights = dates.map((d) => nightFigures(d, nightsByDate.get(d)))
  const kept = nights.filter((n) => n.hasDiary)
  const round = (v: number | null) => (v === null ? null : Math.round(v))
  return {
    nights,
    avgTotalSleep: round(mean(kept.map((n) => n.totalSleep))),
    avgEfficiency: round(mean(kept.map((n) => n.efficiency))),
    missingNights: nights.length - kept.length,
  }
}

/** Every date from `from` to `to`, inclusive. */
export function datesBetween(from: string, to: string): string[] {
  const a = dayNumber(from)
  const b = dayNumber(to)
  if (a === null || b === null || b < a) return []
  return Array.from({ length: b - a + 1 }, (_, i) => dateOfDay(a + i))
}

// Display texts of the sleep-diary card.

export const clockText = (wallTime: string) => wallTime.slice(11, 16)

export function durationText(minutes: number): string {
  const m = Math.max(0, Math.round(minutes))
  const h = Math.floor(m / 60)
  const rest = m % 60
  if (h === 0) return `${rest}分钟`
  return rest === 0 ? `${h}小时` : `${h}小时${rest}分钟`
}

export const ENERGY_TEXT: Record<number, string> = { 1: '充沛', 2: '一般', 3: '较差' }
