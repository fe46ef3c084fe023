/** Dates of the diary screens, always in the phone's local time: "yyyy-MM-dd" with month and day
 *  padded to two digits, as the diary endpoints take them. */

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of a moment, in local time (never the UTC date of `toISOString`). */
export const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Today's date text by the phone's clock. */
export const todayText = (clock: () => Date = () => new Date()) => dateText(clock())

/** Milliseconds from a moment to the next local midnight (at least 1). */
export function msUntilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return Math.max(1, next.getTime() - now.getTime())
}

/** The local midnight of a "yyyy-MM-dd" text (invalid text gives an invalid date). */
export function parseDate(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(NaN)
}

/** The date `days` after (or before) a date, counted on the calendar (safe across clock changes). */
export function addDays(text: string, days: number): string {
  const d = parseDate(text)
  d.setDate(d.getDate() + days)
  return dateText(d)
}

/** The seven dates of the week (Monday to Sunday) that holds a date. */
export function weekOf(text: string): string[] {
  const weekday = (parseDate(text).getDay() + 6) % 7
  const monday = addDays(text, -weekday)
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i))
}

export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六']

/** "{year}年{month}月" (month without a leading zero). */
export function monthHeading(text: string): string {
  const d = parseDate(text)
  return `${d.getFullYear()}年${d.getMonth() + 1}月`
}

/** "{year}年{month}月{day}日星期{w}". */
export function dayHeading(text: string): string {
  const d = parseDate(text)
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日星期${WEEKDAY_CHARS[d.getDay()]}`
}

/** One date of the strip. */
export interface DayCell {
  fullDate: string
  time: Date
  show: boolean
  isToday: boolean
  info?: unknown
  /** Day of the month and the weekday label, for drawing. */
  day: number
  label: string
}

export function dayCells(dates: string[], today: string): DayCell[] {
  return dates.map((fullDate) => {
    const time = parseDate(fullDate)
    return {
      fullDate,
      time,
      show: true,
      isToday: fullDate === today,
      day: time.getDate(),
      label: WEEKDAY_LABELS[time.getDay()],
    }
  })
}
