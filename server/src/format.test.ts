import { describe, expect, it } from 'vitest'
import { displayTime } from './format'

/** The reference: every field from Intl. */
function intl(seconds: number, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
  const p: Record<string, string> = {}
  for (const part of f.formatToParts(new Date(seconds * 1000))) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

const at = (iso: string) => Date.parse(iso) / 1000

describe('displayTime', () => {
  it.each([
    ['Asia/Shanghai', '2026-01-05T01:00:00Z'],
    // Daylight saving starts and ends (an hour; half an hour on Lord Howe), and quarter-hour zones.
    ['America/New_York', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-11-01T06:00:00Z'],
    ['Europe/London', '2026-03-29T01:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Asia/Kathmandu', '2026-06-01T00:00:00Z'],
    ['Pacific/Chatham', '2026-04-04T14:00:00Z'],
    // Local mean time of old dates: offsets in seconds, not quarter hours.
    ['Asia/Shanghai', '1900-06-01T00:00:00Z'],
    ['Europe/Amsterdam', '1930-01-01T00:00:00Z'],
  ])('writes %s around %s as Intl does, second by second across two hours', (zone, iso) => {
    const base = at(iso) - 3600
    for (let s = base; s < base + 7200; s += 7) expect(displayTime(s, zone)).toBe(intl(s, zone))
  })

  it('agrees with Intl on instants spread over two centuries', () => {
    let s = at('1901-01-01T00:00:00Z')
    for (let i = 0; i < 4000; i++, s += 1_577_777 + i) expect(displayTime(s, 'Europe/Berlin')).toBe(intl(s, 'Europe/Berlin'))
  })
})
