/*
 * Checks the diary's date helpers with the time zone fixed for the whole run, so the results do
 * not depend on the machine's own zone. Moments are given with an explicit offset, while the other
 * cases go from date text to date text or heading.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addDays, dateText, dayHeading, monthHeading, todayText, weekOf } from './diaryDates'

// Shanghai is 8 hours ahead of UTC: early in the local morning the UTC date is still yesterday.
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai')
})
afterAll(() => {
  vi.unstubAllEnvs()
})

describe('diary dates in local time', () => {
  it('forms the local date, not the UTC one, with padded month and day', () => {
    const earlyMorning = new Date('2026-01-04T17:30:00Z') // 01:30 on 5 January in Shanghai
    expect(earlyMorning.toISOString().slice(0, 10)).toBe('2026-01-04')
    expect(dateText(earlyMorning)).toBe('2026-01-05')
    expect(todayText(() => new Date('2026-03-08T23:59:00+08:00'))).toBe('2026-03-08')
  })

  it.each([
    ['2026-02-28', 1, '2026-03-01'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-05', -7, '2026-02-26'],
  ])('%s moved by %s day(s) is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to)
  })

  it('puts a date in its Monday-to-Sunday week, across a month end', () => {
    // 1 March 2026 is a Sunday, so getDay gives 0 and (0 + 6) % 7 = 6: the week starts six days
    // earlier, on 23 February.
    expect(weekOf('2026-03-01')).toEqual([
      '2026-02-23',
      '2026-02-24',
      '2026-02-25',
      '2026-02-26',
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
    ])
    // A Monday moves back by 0 days.
    expect(weekOf('2026-02-23')[0]).toBe('2026-02-23')
  })

  it('writes the headings without leading zeros and with the weekday', () => {
    expect(monthHeading('2026-03-01')).toBe('2026年3月')
    expect(dayHeading('2026-03-01')).toBe('2026年3月1日星期日')
    expect(dayHeading('2026-03-04')).toBe('2026年3月4日星期三')
  })
})
