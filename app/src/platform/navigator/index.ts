import { createNavigator } from './stack'

/** The app's one screen stack. It receives the route table at start-up (`navigator.install`, in
 *  main.ts): the route table names every screen, and the page framework depends on none of them. */
export const navigator = createNavigator()

export { createNavigator, type Navigator } from './stack'
export * from './hooks'
export * from './url'
export * from './tabBar'
export type { RouteDef, ScreenEntry, TitleBarMode } from './types'
