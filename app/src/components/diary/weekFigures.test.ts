/*
 * Checks the week chart's geometry and the averages' texts on plain data, without drawing
 * anything. One strip of five nights goes through `chartGeometry` once, and the cases read bars,
 * line segments and points from that shared result. Its nights are picked so that a missing diary
 * and a night of zero sleep stand side by side.
 */
import { describe, expect, it } from 'vitest'
import { averageTexts, chartGeometry, efficiencyY, CHART, type Night } from './weekFigures'

/**
 * A null `totalSleep` makes the night one without a diary, while 0 keeps the diary.
 */
const night = (date: string, totalSleep: number | null, efficiency: number | null): Night => ({
  date,
  hasDiary: totalSleep !== null,
  timeInBed: totalSleep === null ? null : 480,
  totalSleep,
  efficiency,
  sleepLatency: totalSleep === null ? null : 20,
  wakeups: totalSleep === null ? null : 1,
})

describe('the week chart', () => {
  const nights = [
    night('a', 360, 75),
    night('b', 420, 88),
    night('c', null, null),
    night('d', 0, 0),
    night('e', 300, 62),
  ]
  const g = chartGeometry(nights)

  it('draws no bar for a missing night and a flat one for a night without sleep', () => {
    expect(g.bars.map((b) => b.gap)).toEqual([false, false, true, false, false])
    // Height alone can't tell nights c and d apart, as both are 0; only `gap` does.
    expect(g.bars[3].height).toBe(0)
    // 420 minutes are 7 of the 10 hours: 0.7 × 154 = 107.8.
    expect(g.bars[1].height).toBeCloseTo((7 / 10) * (CHART.bottom - CHART.top))
  })

  it('breaks the efficiency line at the missing night', () => {
    // Night c ends the first run after a and b. Night d's efficiency of 0 is not null, so it
    // starts the second run with e.
    expect(g.segments).toHaveLength(2)
    expect(g.segments[0].match(/[ML]/g)).toEqual(['M', 'L'])
    expect(g.segments[1].match(/[ML]/g)).toEqual(['M', 'L'])
  })

  it('gives every efficiency from 0 % to 100 % its own height: a sleepless night lies below one of 50 %', () => {
    const height = CHART.bottom - CHART.top
    expect([0, 25, 49, 50, 85, 100].map(efficiencyY)).toEqual([
      CHART.bottom,
      CHART.bottom - height / 4,
      CHART.bottom - height * 0.49,
      CHART.bottom - height / 2,
      CHART.bottom - height * 0.85,
      CHART.top,
    ])
    // Out of range values stay on the chart.
    expect([efficiencyY(-5), efficiencyY(120)]).toEqual([CHART.bottom, CHART.top])
    // Four points for five nights: c has none.
    expect(g.points.map((p) => p.y)).toEqual([75, 88, 0, 62].map(efficiencyY))
  })

  it('writes the averages, or "--" without any diary', () => {
    expect(averageTexts({ nights: [], avgSleepLatency: 75, avgWakeups: 1.4, avgEfficiency: 82 })).toEqual([
      { label: '平均入睡时长', value: '1小时15分钟' },
      { label: '平均夜醒次数', value: '1.4次' },
      { label: '平均睡眠效率', value: '82%' },
    ])
    expect(
      averageTexts({ nights: [], avgSleepLatency: null, avgWakeups: null, avgEfficiency: null }).map((a) => a.value),
    ).toEqual(['--', '--', '--'])
  })
})
