/** Dates and times the service writes into replies, in the clinic's time zone (setting
 *  `VELUNOR_TIME_ZONE`), whatever zone the server itself runs in. */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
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

/** Unix seconds → "yyyy-MM-dd HH:mm" in `timeZone`, the slow way (every field from Intl). */
function formatWithIntl(seconds: number, timeZone: string): string {
  const parts: Record<string, string> = {}
  for (const p of formatterFor(timeZone).formatToParts(new Date(seconds * 1000))) parts[p.type] = p.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

/** A zone's offset from UTC is the same for a whole quarter hour of UTC time in all but odd
 *  historical cases (offsets are whole quarter hours, changes fall on a local whole hour). The
 *  offset is found from Intl at both ends of the quarter; where they differ, every instant of that
 *  quarter is formatted by Intl. Pure facts, never stale: at most this many are kept. */
const QUARTER = 900
const MAX_OFFSETS = 4096
const offsets = new Map<string, number | null>()
const offsetFormatters = new Map<string, Intl.DateTimeFormat>()

/** The zone's offset from UTC at an instant, in seconds. */
function offsetOf(seconds: number, timeZone: string): number {
  let f = offsetFormatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' })
    offsetFormatters.set(timeZone, f)
  }
  const p: Record<string, number> = {}
  for (const part of f.formatToParts(new Date(seconds * 1000))) if (part.type !== 'literal') p[part.type] = Number(part.value)
  return (Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - seconds * 1000) / 1000
}

/** The offset holding for the whole quarter hour, or null when it changes within it. */
function quarterOffset(quarter: number, timeZone: string): number | null {
  const key = `${timeZone}\0${quarter}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const first = offsetOf(quarter * QUARTER, timeZone)
    offset = first === offsetOf(quarter * QUARTER + QUARTER - 1, timeZone) ? first : null
    if (offsets.size >= MAX_OFFSETS) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Unix seconds → "yyyy-MM-dd HH:mm" in `timeZone`. Replies carry several dates per row, so the
 *  zone's offset is looked up once per quarter hour and the fields are written by hand. */
export function displayTime(seconds: number, timeZone: string): string {
  if (!Number.isFinite(seconds)) return formatWithIntl(seconds, timeZone)
  const offset = quarterOffset(Math.floor(seconds / QUARTER), timeZone)
  if (offset === null) return formatWithIntl(seconds, timeZone)
  const d = new Date((seconds + offset) * 1000)
  const year = d.getUTCFullYear()
  // Years outside 1000–9999 are written the way Intl writes them.
  if (year < 1000 || year > 9999) return formatWithIntl(seconds, timeZone)
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
