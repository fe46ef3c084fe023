import type { Component } from 'vue'
import type { Query } from './url'

export type TitleBarMode = 'native' | 'own'

export interface TitleButton {
  text: string
  fontSize: number
  color: string
}

export interface RouteDef {
  path: string
  title: string
  titleBar: TitleBarMode
  /** Tab index for the three tab screens. */
  tab?: number
  /** Native title bar without a back arrow. */
  noBackArrow?: boolean
  titleButton?: TitleButton
  /** The whole screen can be pulled down to refresh. */
  pullDownRefresh?: boolean
  load: () => Promise<Component>
}

export type HookName =
  'load' | 'show' | 'hide' | 'unload' | 'ready' | 'backPress' | 'titleButtonTap' | 'pullDownRefresh'

export interface ScreenEntry {
  id: number
  route: RouteDef
  query: Query
  url: string
  component: Component
  /** Title shown in a native title bar; a screen may change it. */
  title: string
  hooks: { [K in HookName]: Array<(arg?: unknown) => unknown> }
  mounted: boolean
  visible: boolean
  /** Values a screen offers to the screens above it (results handed back down the stack). */
  exposed: Record<string, unknown>
}
