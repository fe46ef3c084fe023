import type { Scale } from './scaleApi'

export type ChoosableScale = Scale & { chosen: boolean }

/** The chosen-id list carried to the choice screen: ids joined by commas. */
export const idListText = (scales: Array<{ id: number }>) => scales.map((s) => s.id).join(',')

/** All scales, each marked chosen when its id (as text) is among the carried ids. */
export function markChosen(all: Scale[], idList: string | undefined): ChoosableScale[] {
  const ids = new Set((idList ?? '').split(','))
  return all.map((s) => ({ ...s, chosen: ids.has(String(s.id)) }))
}

/** The ids of the marked scales in list order, as `scale` sends them. */
export const chosenIds = (scales: ChoosableScale[]) => scales.filter((s) => s.chosen).map((s) => s.id)
