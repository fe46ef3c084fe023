import { describe, expect, it } from 'vitest'
import { clinicDate, clinicStamp, displayTime, fromClinicTime, startOfClinicDay } from './format'

const utc = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h, mi) / 1000

describe('displayTime', () => {
  it.each([
    ['Asia/Shanghai', utc(2026, 3, 2, 1, 3), '2026-03-02 09:03'],
    ['Asia/Shanghai', utc(2026, 12, 31, 16, 59), '2027-01-01 00:59'],
    ['UTC', utc(2026, 3, 2, 1, 3), '2026-03-02 01:03'],
    ['Asia/Kolkata', utc(2026, 3, 2, 1, 3), '2026-03-02 06:33'],
    // Either side of a daylight-saving change, minutes apart.
    ['Europe/Berlin', utc(2026, 3, 29, 0, 59), '2026-03-29 01:59'],
    ['Europe/Berlin', utc(2026, 3, 29, 1, 0), '2026-03-29 03:00'],
    ['America/New_York', utc(2026, 11, 1, 5, 59), '2026-11-01 01:59'],
    ['America/New_York', utc(2026, 11, 1, 6, 0), '2026-11-01 01:00'],
  ])('%s at %i is %s', (zone, seconds, shown) => {
    expect(displayTime(seconds, zone)).toBe(shown)
  })
})

describe('clinic days', () => {
  it.each([
    // 16:30 UTC is already the next day in Shanghai, still the same day in UTC.
    ['Asia/Shanghai', utc(2026, 3, 2, 16, 30), '2026-03-03', utc(2026, 3, 2, 16, 0), '20260303003005'],
    ['UTC', utc(2026, 3, 2, 16, 30), '2026-03-02', utc(2026, 3, 2, 0, 0), '20260302163005'],
    ['America/New_York', utc(2026, 3, 2, 3, 0), '2026-03-01', utc(2026, 3, 1, 5, 0), '20260301220005'],
    // The day a clock moves forward starts at the offset of before the change.
    ['Europe/Berlin', utc(2026, 3, 29, 12, 0), '2026-03-29', utc(2026, 3, 28, 23, 0), '20260329140005'],
  ])('%s: %i falls on %s, which starts at %i', (zone, seconds, date, midnight, stamp) => {
    expect(clinicDate(seconds, zone)).toBe(date)
    expect(startOfClinicDay(seconds, zone)).toBe(midnight)
    expect(clinicStamp(seconds + 5, zone)).toBe(stamp)
  })
})

describe('fromClinicTime', () => {
  it.each([
    ['Asia/Shanghai', [2026, 3, 2, 9, 3], utc(2026, 3, 2, 1, 3)],
    ['Asia/Shanghai', [2027, 1, 1, 0, 59], utc(2026, 12, 31, 16, 59)],
    ['America/New_York', [2026, 3, 1, 22, 0], utc(2026, 3, 2, 3, 0)],
    // 02:30 does not exist in Berlin that night: read at the winter offset, it is 03:30 summer time.
    ['Europe/Berlin', [2026, 3, 29, 2, 30], utc(2026, 3, 29, 1, 30)],
    ['Europe/Berlin', [2026, 3, 29, 3, 0], utc(2026, 3, 29, 1, 0)],
  ] as const)('%s: %j is %i', (zone, [y, mo, d, h, mi], seconds) => {
    expect(fromClinicTime(y, mo, d, h, mi, zone)).toBe(seconds)
  })
})
