import type { ScreenEntry } from './types'
import { navigator } from './index'

/** The screen directly beneath `entry` on the stack (the one that opened it), if any. */
export function screenBeneath(entry: ScreenEntry | undefined): ScreenEntry | undefined {
  if (!entry) return undefined
  const stack = navigator.stack
  const at = stack.indexOf(entry)
  return at > 0 ? stack[at - 1] : undefined
}
