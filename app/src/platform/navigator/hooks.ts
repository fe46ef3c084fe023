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

