/**
 * What the patient card says, from the glance reply: the efficiency trend of the last nights, its
 * little line, last week's doses, the dates and the one-line summary of the card's trigger.
 */
import type { Static } from '@sinclair/typebox'
import type { GlanceAdherence, GlanceData, GlanceNight } from '@protocol/api/glance'
import { formatDate } from '@/common/format'
import { minutesText } from '@/components/diary/weekFigures'

export type Glance = Static<typeof GlanceData>
type Night = Static<typeof GlanceNight>

/** A change of less than this many points over the nights counts as level. */
export const FLAT_POINTS = 3
/** Fewer nights with an efficiency than this make no trend. */
export const TREND_NIGHTS = 3

export type Trend = { direction: 'up' | 'down' | 'flat'; change: number }

/** The sleep efficiency's trend over the nights: the least-squares line through the nights that
 *  have one, as the change it makes from the first of them to the last (whole points); null with
 *  fewer than three such nights. */
export function efficiencyTrend(nights: readonly Night[]): Trend | null {
  const points = nights.flatMap((n, x) => (n.efficiency == null ? [] : [{ x, y: n.efficiency }]))
  if (points.length < TREND_NIGHTS) return null
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length
  const my = points.reduce((s, p) => s + p.y, 0) / points.length
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0)
  const slope = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0) / sxx
  const change = Math.round(slope * (points[points.length - 1].x - points[0].x))
  return { direction: Math.abs(change) < FLAT_POINTS ? 'flat' : change > 0 ? 'up' : 'down', change }
}

export const TREND_TEXT: Record<Trend['direction'], string> = { up: '上升', down: '下降', flat: '平稳' }

/** The efficiency line of the nights on a small chart (`SPARK` wide and high): 50 % on the base
 *  line to 100 % at the top; a night without one breaks the line and shows as a mark on the base. */
export const SPARK = { width: 168, height: 40, pad: 6 } as const

export function sparkline(nights: readonly Night[]) {
  const step = (SPARK.width - 2 * SPARK.pad) / Math.max(1, nights.length - 1)
  const y = (e: number) => SPARK.pad + ((100 - Math.max(50, Math.min(100, e))) / 50) * (SPARK.height - 2 * SPARK.pad)
  const segments: string[] = []
  let run: string[] = []
  const points: Array<{ x: number; y: number; date: string }> = []
  const gaps: Array<{ x: number; date: string }> = []
  nights.forEach((n, i) => {
    const x = SPARK.pad + step * i
    if (n.efficiency != null) {
      const py = y(n.efficiency)
      points.push({ x, y: py, date: n.date })
      run.push(`${run.length ? 'L' : 'M'}${x.toFixed(1)},${py.toFixed(1)}`)
      return
    }
    if (!n.hasDiary) gaps.push({ x, date: n.date })
    if (run.length) segments.push(run.join(' '))
    run = []
  })
  if (run.length) segments.push(run.join(' '))
  return { segments, points, gaps }
}

/** Last week's doses: "3/4（75%）", or null when none was due. */
export function adherenceText(a: Static<typeof GlanceAdherence>): string | null {
  if (a.due <= 0) return null
  return `${a.taken}/${a.due}（${Math.round((a.taken / a.due) * 100)}%）`
}

/** "2026-03-14" of a Unix time, in the phone's time. */
export const dayOf = (seconds: number) => formatDate(seconds).slice(0, 10)

/** The line of the card's trigger once the glance is in: the diagnoses and the nights' average. */
export function summaryLine(g: Glance): string {
  const parts: string[] = []
  if (g.diagnoses.length) parts.push(g.diagnoses.map((d) => d.title).join('、'))
  if (g.sleep.avgTotalSleep != null) parts.push(`近7晚均睡${minutesText(g.sleep.avgTotalSleep)}`)
  return parts.join(' · ')
}
