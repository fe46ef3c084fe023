/*
 * Checks the pure functions behind the patient card: the efficiency trend, the small line of the
 * nights, the doses and the trigger's summary. The nights are built from efficiencies alone, with
 * null standing for a missing diary, so each case shows just the numbers that decide it.
 */
import { describe, expect, it } from 'vitest'
import { SPARK, adherenceText, efficiencyTrend, sparkline, summaryLine, type Glance } from './glanceFigures'

/** Seven nights from efficiencies, null for a night without a diary. */
const nights = (...efficiencies: Array<number | null>) =>
  efficiencies.map((e, i) => ({
    date: `2026-03-0${i + 1}`,
    hasDiary: e !== null,
    totalSleep: e === null ? null : 400,
    efficiency: e,
  }))

describe('the efficiency trend of the nights', () => {
  // The change is the fitted line's, not last minus first: the level case starts at 85 and ends at
  // 86, but its slope of 2/28 over six steps gives 0.43, rounded to 0. In the gap case the nights
  // keep places 0, 5 and 6, which gives −9; as neighbours at 0, 1 and 2 they would give −10.
  it.each([
    ['rising', nights(70, 72, 75, 78, 80, 83, 86), { direction: 'up', change: 16 }],
    ['falling', nights(90, 88, 85, null, 80, 78, 75), { direction: 'down', change: -15 }],
    ['level within a wobble', nights(85, 87, 84, 86, 85, 86, 86), { direction: 'flat', change: 0 }],
    // Gaps keep the nights' places: a drop over the whole week, not over three neighbours.
    [
      'with gaps, over the nights that have one',
      nights(90, null, null, null, null, 84, 80),
      { direction: 'down', change: -9 },
    ],
  ])('%s', (_case, week, trend) => expect(efficiencyTrend(week)).toEqual(trend))

  it('needs three nights with an efficiency', () => {
    // A rise of 10 points, but only two nights carry it, so there is no trend.
    expect(efficiencyTrend(nights(80, null, null, null, null, null, 90))).toBeNull()
    expect(efficiencyTrend(nights(null, null, null, null, null, null, null))).toBeNull()
  })
})

describe('the little line of the nights', () => {
  it('breaks at a night without a diary and marks it on the base line', () => {
    // The null at the third place closes the run of two; the remaining four nights form the second
    // segment.
    const line = sparkline(nights(80, 82, null, 85, 86, 88, 90))
    expect(line.segments).toHaveLength(2)
    expect(line.points).toHaveLength(6)
    expect(line.gaps.map((g) => g.date)).toEqual(['2026-03-03'])
  })

  it('draws 100 % at the top and anything at or below 50 % on the base line', () => {
    // 20 is clamped to 50 before scaling, so both land at y = 40 − 6 = 34, while 100 lands at 6.
    const line = sparkline(nights(100, 50, 20, 75, 75, 75, 75))
    const [top, half, low] = line.points
    expect(top.y).toBe(SPARK.pad)
    expect(half.y).toBe(SPARK.height - SPARK.pad)
    expect(low.y).toBe(half.y)
    expect(line.points[0].x).toBe(SPARK.pad)
    // Seven nights make six steps of (168 − 12) / 6 = 26, so the last x is 6 + 156 = 162.
    expect(line.points[6].x).toBe(SPARK.width - SPARK.pad)
  })
})

// With nothing due the text is null before any division; 0 / 0 would otherwise print NaN.
describe('texts of the card', () => {
  it.each([
    [{ taken: 3, due: 4 }, '3/4（75%）'],
    [{ taken: 0, due: 21 }, '0/21（0%）'],
    [{ taken: 0, due: 0 }, null],
  ])('doses %o → %s', (counts, text) =>
    expect(adherenceText({ from: '2026-03-08', to: '2026-03-14', ...counts })).toBe(text),
  )

  // `over` replaces whole top-level fields. A case that changes part of `sleep` must spread the
  // default `sleep` itself, as the one without a diary does.
  const glance = (over: Partial<Glance>): Glance => ({
    uid: 6,
    sleep: {
      from: '2026-03-09',
      to: '2026-03-15',
      nights: nights(80, 80, 80, 80, 80, 80, 80),
      avgTotalSleep: 393,
      avgEfficiency: 80,
      missingNights: 0,
    },
    scale: null,
    prescription: null,
    adherence: { from: '2026-03-08', to: '2026-03-14', taken: 0, due: 0 },
    diagnoses: [
      { id: 1, title: '慢性失眠障碍' },
      { id: 2, title: '焦虑状态' },
    ],
    ...over,
  })

  // 393 minutes are 6 × 60 + 33. The separator appears only when both parts exist, so a missing
  // part leaves no stray dot.
  it.each([
    ['diagnoses and the nights', glance({}), '慢性失眠障碍、焦虑状态 · 近7晚均睡6小时33分钟'],
    ['no diagnosis', glance({ diagnoses: [] }), '近7晚均睡6小时33分钟'],
    ['no diary', glance({ diagnoses: [], sleep: { ...glance({}).sleep, avgTotalSleep: null, missingNights: 7 } }), ''],
  ])('the trigger’s line: %s', (_case, g, line) => expect(summaryLine(g)).toBe(line))
})
