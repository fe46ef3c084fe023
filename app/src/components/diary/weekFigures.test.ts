/*
 * Checks the geometry of the week chart and the texts of the averages, using one five-night week
 * that mixes normal nights, a missing one and a sleepless one.
 */
import { describe, expect, it } from 'vitest'
import { averageTexts, chartGeometry, efficiencyY, CHART, type Night } from './weekFigures'

/**
 * A null `totalSleep` makes the whole night one without a diary.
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
  const nights = [night('a', 360, 75), night('b', 420, 88), night('c', null, null), night('d', 0, 0), night('e', 300, 62)]
  const g = chartGeometry(nights)

  it('draws no bar for a missing night and a flat one for a night without sleep', () => {
    expect(g.bars.map((b) => b.gap)).toEqual([false, false, true, false, false])
    // The missing night also has height 0, so `gap` is what tells the two apart.
    expect(g.bars[3].height).toBe(0)
    // 420 minutes are 7 of the 10 hours on the scale.
    expect(g.bars[1].height).toBeCloseTo((7 / 10) * (CHART.bottom - CHART.top))
  })

  // Night c ends the first run, so the second starts with its own "M". Night d stays in the line
  // because efficiency 0 is a value, not null.
  it('breaks the efficiency line at the missing night', () => {
    expect(g.segments).toHaveLength(2)
    expect(g.segments[0].match(/[ML]/g)).toEqual(['M', 'L'])
    expect(g.segments[1].match(/[ML]/g)).toEqual(['M', 'L'])
  })

  it('puts 50 % and below on the base line and 100 % at the top', () => {
    expect(efficiencyY(0)).toBe(CHART.bottom)
    expect(efficiencyY(50)).toBe(CHART.bottom)
    expect(efficiencyY(100)).toBe(CHART.top)
  })

  it('writes the averages, or "--" without any diary', () => {
    expect(averageTexts({ nights: [], avgSleepLatency: 75, avgWakeups: 1.4, avgEfficiency: 82 }).map((a) => a.value)).toEqual(['1小时15分钟', '1.4次', '82%'])
    expect(averageTexts({ nights: [], avgSleepLatency: null, avgWakeups: null, avgEfficiency: null }).map((a) => a.value)).toEqual(['--', '--', '--'])
  })
})
