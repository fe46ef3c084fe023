import { describe, expect, it } from 'vitest'
import { displayTime } from './format'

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
