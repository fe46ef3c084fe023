import { navigator, useScreen } from '@/platform/navigator'

/** Results travel down the stack: a screen offers named receivers, the screen above calls them. */
export function offerHandBack(receivers: Record<string, (value: string) => void>): void {
  const screen = useScreen()
  if (screen) Object.assign(screen.exposed, receivers)
}

/** Hands a value to the screen right beneath the top one; false when that screen does not take it. */
export function handBack(name: string, value: string): boolean {
  const below = navigator.stack[navigator.stack.length - 2]
  const receiver = below?.exposed[name]
  if (typeof receiver !== 'function') return false
  receiver(value)
  return true
}
