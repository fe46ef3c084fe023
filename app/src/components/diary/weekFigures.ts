import type { Static } from '@sinclair/typebox'
import type { SleepNight, SleepWeekData } from '@protocol/api/diary'

export type Night = Static<typeof SleepNight>
export type WeekData = Static<typeof SleepWeekData>

/** "35分钟", "6小时20分钟", "7小时". */
export function minutesText(minutes: number): string {
  const m = Math.max(0, Math.round(minutes))
  const h = Math.floor(m / 60)
  const rest = m % 60
  if (h === 0) return `${rest}分钟`
  return rest === 0 ? `${h}小时` : `${h}小时${rest}分钟`
}

export const AVERAGE_LABELS = ['平均入睡时长', '平均夜醒次数', '平均睡眠效率'] as const

/** The three averages under the chart; "--" when the strip has no diary. */
export function averageTexts(week: WeekData) {
  const values = [
    week.avgSleepLatency == null ? '--' : minutesText(week.avgSleepLatency),
    week.avgWakeups == null ? '--' : `${week.avgWakeups}次`,
    week.avgEfficiency == null ? '--' : `${week.avgEfficiency}%`,
  ]
  return AVERAGE_LABELS.map((label, i) => ({ label, value: values[i] }))
}

export interface ChartGeometry {
  bars: Array<{ date: string; x: number; y: number; height: number; gap: boolean }>
  /** Efficiency line segments; a night without a diary breaks the line. */
  segments: string[]
  points: Array<{ x: number; y: number; efficiency: number }>
}

export const CHART = { left: 44, right: 646, top: 16, bottom: 170, maxHours: 10 } as const

/** Height of an efficiency on the chart: 0 % on the base line to 100 % at the top, so every night
 *  keeps its own height (a sleepless night lies on 0 %, not beside one of 50 %). */
export const efficiencyY = (efficiency: number) =>
  CHART.bottom - (Math.max(0, Math.min(100, efficiency)) / 100) * (CHART.bottom - CHART.top)

/** Bars of total sleep (0–10 h) and the efficiency line (0–100 %) over the same height. */
export function chartGeometry(nights: Night[]): ChartGeometry {
  const width = (CHART.right - CHART.left) / Math.max(1, nights.length)
  const height = CHART.bottom - CHART.top
  const bars: ChartGeometry['bars'] = []
  const points: ChartGeometry['points'] = []
  const segments: string[] = []
  let run: string[] = []
  nights.forEach((n, i) => {
    const cx = CHART.left + width * (i + 0.5)
    const hours = n.totalSleep == null ? 0 : Math.min(CHART.maxHours, n.totalSleep / 60)
    const h = (hours / CHART.maxHours) * height
    bars.push({ date: n.date, x: cx, y: CHART.bottom - h, height: h, gap: !n.hasDiary })
    if (n.hasDiary && n.efficiency != null) {
      const y = efficiencyY(n.efficiency)
      points.push({ x: cx, y, efficiency: n.efficiency })
      run.push(`${run.length ? 'L' : 'M'}${cx.toFixed(1)},${y.toFixed(1)}`)
    } else if (run.length) {
      segments.push(run.join(' '))
      run = []
    }
  })
  if (run.length) segments.push(run.join(' '))
  return { bars, points, segments }
}
