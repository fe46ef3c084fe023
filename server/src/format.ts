/** Dates and times the service writes into replies, in the clinic's time zone (setting
 *  `VELUNOR_TIME_ZONE`), whatever zone the server itself runs in. */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Whether `timeZone` is a zone name this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone)
    return true
  } catch {
    return false
  }
}

/** A zone's offset from UTC (seconds) changes at most every quarter of an hour; it is looked up
 *  once per quarter hour and zone, as asking the zone database costs more than the rest of a
 *  small list reply. */
const QUARTER = 900
const offsets = new Map<string, Map<number, number>>()
const MAX_KEPT = 10_000

function offsetAt(seconds: number, timeZone: string): number {
  let kept = offsets.get(timeZone)
  if (!kept) offsets.set(timeZone, (kept = new Map()))
  const quarter = Math.floor(seconds / QUARTER)
  let offset = kept.get(quarter)
  if (offset === undefined) {
    const at = quarter * QUARTER
    const p: Record<string, number> = {}
    for (const part of formatterFor(timeZone).formatToParts(new Date(at * 1000)))
      if (part.type !== 'literal') p[part.type] = Number(part.value)
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) / 1000 - at
    if (kept.size >= MAX_KEPT) kept.clear()
    kept.set(quarter, offset)
  }
  return offset
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds → "yyyy-MM-dd HH:mm" in `timeZone`. */
export function displayTime(seconds: number, timeZone: string): string {
  const d = new Date((seconds + offsetAt(seconds, timeZone)) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** Unix seconds → "yyyy-MM-dd", the calendar date in `timeZone`. */
export function clinicDate(seconds: number, timeZone: string): string {
  return displayTime(seconds, timeZone).slice(0, 10)
}

/** Unix seconds → "yyyyMMddHHmmss" in `timeZone`, as trade numbers carry it. */
export function clinicStamp(seconds: number, timeZone: string): string {
  const d = new Date((seconds + offsetAt(seconds, timeZone)) * 1000)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
}

/** A payment trade number as the payment service gives them: "VL", the clinic's time, four digits. */
export const tradeNumber = (t: number, seq: number, timeZone: string) =>
  `VL${clinicStamp(t, timeZone)}${String(seq % 10000).padStart(4, '0')}`

/** The Unix seconds of the midnight in `timeZone` that starts the day holding `seconds`. */
export function startOfClinicDay(seconds: number, timeZone: string): number {
  const wall = seconds + offsetAt(seconds, timeZone)
  const midnight = wall - (((wall % 86400) + 86400) % 86400)
  // The offset at midnight itself, in case the zone changed it since (daylight saving).
  return midnight - offsetAt(midnight - offsetAt(seconds, timeZone), timeZone)
}

/** The Unix seconds of a wall-clock time in `timeZone` (a time a change of the clock skips is read
 *  with the offset before the change). */
export function fromClinicTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  timeZone: string,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute) / 1000
  return wall - offsetAt(wall - offsetAt(wall, timeZone), timeZone)
}
