import { inject, type InjectionKey } from 'vue'
import type { HookName, ScreenEntry } from './types'
import type { Query } from './url'

export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen')

/** The screen this component belongs to (undefined outside a screen, e.g. in unit tests). */
export function useScreen(): ScreenEntry | undefined {
  return inject(SCREEN, undefined)
}

function register(hook: HookName, fn: (arg?: unknown) => unknown): void {
  const screen = useScreen()
  if (!screen) return
  screen.hooks[hook].push(fn)
}

/** Runs once, when the screen opens, with its query parameters (text values). */
export const onLoad = (fn: (query: Query) => void) => register('load', (q) => fn((q ?? {}) as Query))
/** Runs each time the screen comes to the top (also right after load). */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReady = (fn: () => void) => register('ready', fn)
/** Back key / browser back on this screen; return true to stay (the screen handled it). */
export const onBackPress = (fn: (e: { from: string }) => boolean | void) =>
  register('backPress', (e) => fn(e as { from: string }))
/** Tap on the text button of the native title bar. */
export const onNavigationBarButtonTap = (fn: () => void) => register('titleButtonTap', fn)

/** After the screen is ready: this long, then an idle moment of the browser (or at most
 *  `SETTLE_IDLE_MS` more). */
export const SETTLE_MS = 800
export const SETTLE_IDLE_MS = 2000

/** Runs once the screen has drawn and its own first requests have gone out: for what a screen
 *  shows beside its work and must not slow it down. Not run when the screen closes first. */
export function onSettled(fn: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let idle: number | undefined
  register('ready', () => {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      const ric = globalThis.requestIdleCallback
      if (ric) idle = ric(fn, { timeout: SETTLE_IDLE_MS })
      else fn()
    }, SETTLE_MS)
  })
  register('unload', () => {
    clearTimeout(timer)
    if (idle !== undefined) globalThis.cancelIdleCallback?.(idle)
  })
}
