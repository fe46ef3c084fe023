import { describe, expect, it } from 'vitest'
import { datesBetween, dayNumber, durationText, nightOf, timeInBed, weekFigures, type DiaryNight } from './nights'

const night = (o: Partial<DiaryNight> & Pick<DiaryNight, 'bedTime' | 'wakeTime' | 'totalSleep'>): DiaryNight => ({
  sleepLatency: 20,
  wakeups: 1,
  ...o,
})

describe('which date a night belongs to: the morning it ended', () => {
  it.each([
    ['2026-03-09 23:40', '2026-03-10'],
    ['2026-03-10 00:30', '2026-03-10'], // past midnight: the same night as 23:40 the evening before
    ['2026-03-10 11:59', '2026-03-10'],
    ['2026-03-10 12:00', '2026-03-11'], // from noon on: the night that ends the next morning
    ['2026-03-09 12:00', '2026-03-10'],
    ['2026-02-28 23:00', '2026-03-01'], // across a month end
    ['2024-12-31 22:00', '2025-01-01'], // and a year end
    ['2028-02-28 23:30', '2028-02-29'],
  ])('bedtime %s is the night of %s', (bed, date) => {
    expect(nightOf(bed)).toBe(date)
  })

  // Each text fails differently: February 30 has the right form but is no real date, hour 24 is
  // out of range, and the last two don't match the pattern.
  it.each(['2026-02-30 23:00', '2026-03-09 24:10', '2026-3-9 23:00', ''])('"%s" is no time', (bad) => {
    expect(nightOf(bad)).toBeNull()
  })

  it('counts time in bed across midnight and refuses a wake time before the bedtime', () => {
    // 20 minutes up to midnight plus 430 after it.
    expect(timeInBed('2026-03-09 23:40', '2026-03-10 07:10')).toBe(450)
    expect(timeInBed('2026-03-10 07:10', '2026-03-09 23:40')).toBeNull()
  })
})

describe('the figures of a strip of nights', () => {
  // Hand-worked: four dates, one without a diary.
  //   03-09: bed 23:40 → up 07:10 = 450 min in bed, slept 360 → 80 %, latency 30, 2 wakeups
  //   03-10: bed 00:30 (on the 11th) → up 08:00 = 450 min, slept 405 → 90 %, latency 10, 0 wakeups;
  //          the 90-minute nap of that day is not counted
  //   03-11: no diary → a gap
  //   03-12: bed 22:00 → up 06:00 = 480 min, slept 0 → 0 %, no sleep so no latency, 0 wakeups
  // Averages over the three nights with a diary: latency (30 + 10) / 2 = 20; wakeups 2 / 3 = 0.7;
  // efficiency (80 + 90 + 0) / 3 = 56.7 → 57.
  const nights = new Map<string, DiaryNight>([
    [
      '2026-03-09',
      night({
        bedTime: '2026-03-09 23:40',
        wakeTime: '2026-03-10 07:10',
        totalSleep: 360,
        sleepLatency: 30,
        wakeups: 2,
      }),
    ],
    [
      '2026-03-10',
      night({
        bedTime: '2026-03-11 00:30',
        wakeTime: '2026-03-11 08:00',
        totalSleep: 405,
        sleepLatency: 10,
        wakeups: 0,
      }),
    ],
    [
      '2026-03-12',
      night({
        bedTime: '2026-03-12 22:00',
        wakeTime: '2026-03-13 06:00',
        totalSleep: 0,
        sleepLatency: null,
        wakeups: 0,
      }),
    ],
  ])
  const week = weekFigures(datesBetween('2026-03-09', '2026-03-12'), nights)

  it('gives each night its time in bed, sleep and efficiency', () => {
    expect(week.nights.map((n) => [n.date, n.timeInBed, n.totalSleep, n.efficiency])).toEqual([
      ['2026-03-09', 450, 360, 80],
      ['2026-03-10', 450, 405, 90],
      ['2026-03-11', null, null, null],
      ['2026-03-12', 480, 0, 0],
    ])
  })

  it('leaves a missing night a gap and a sleepless night a zero', () => {
    // Both nights lack a latency, so `hasDiary` is what tells a missing diary from a night without
    // sleep.
    expect(week.nights[2]).toMatchObject({ hasDiary: false, sleepLatency: null, wakeups: null })
    expect(week.nights[3]).toMatchObject({ hasDiary: true, efficiency: 0, totalSleep: 0 })
  })

  it('averages over the nights with a diary only', () => {
    // Nulls are left out of a mean but zeros count: the sleepless night lowers the efficiency, yet
    // does not enter the latency.
    expect(week).toMatchObject({ avgSleepLatency: 20, avgWakeups: 0.7, avgEfficiency: 57 })
  })

  it('has no averages for a strip without diaries, and caps a sleep longer than the time in bed', () => {
    expect(weekFigures(['2026-03-09'], new Map())).toMatchObject({
      avgSleepLatency: null,
      avgWakeups: null,
      avgEfficiency: null,
    })
    const over = weekFigures(
      ['2026-03-09'],
      new Map([['2026-03-09', night({ bedTime: '2026-03-09 23:00', wakeTime: '2026-03-10 06:00', totalSleep: 500 })]]),
    )
    expect(over.nights[0].efficiency).toBe(100)
  })
})

describe('dates and texts', () => {
  it('lists every date of a strip across a month end and rejects unreal dates', () => {
    expect(datesBetween('2026-02-27', '2026-03-02')).toEqual(['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'])
    // 2026 is no leap year and 2028 is. The date is rebuilt and compared with its parts, so a day
    // that rolls over into March is rejected.
    expect(dayNumber('2026-02-29')).toBeNull()
    expect(dayNumber('2028-02-29')).not.toBeNull()
  })

  it.each([
    [35, '35分钟'],
    [0, '0分钟'],
    [60, '1小时'],
    [380, '6小时20分钟'],
  ])('%s minutes read "%s"', (m, text) => {
    // A part that is zero is dropped, except that zero minutes in all still reads as minutes. 380
    // is 6 × 60 + 20, so both parts show.
    expect(durationText(m)).toBe(text)
  })
})
