import { routes } from '../../routes'
import { createNavigator } from './stack'

/** The app's one screen stack. */
export const navigator = createNavigator(routes, '/pages/index/index')

export { createNavigator, type Navigator } from './stack'
export * from './hooks'
export * from './url'
export * from './tabBar'
export type { RouteDef, ScreenEntry } from './types'
