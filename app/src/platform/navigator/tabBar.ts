import { reactive } from 'vue'
import { PALETTE } from '../palette'
// Drawn from their vector sources inside the script: the bar of a launch waits for no request.
import indexIcon from '../../../artwork/index.svg?inline'
import indexSelectedIcon from '../../../artwork/index_select.svg?inline'
import msgIcon from '../../../artwork/msg.svg?inline'
import msgSelectedIcon from '../../../artwork/msg_select.svg?inline'
import mineIcon from '../../../artwork/mine.svg?inline'
import mineSelectedIcon from '../../../artwork/mine_select.svg?inline'

/** The three-entry tab bar's look and its red dots. */
export const TAB_BAR = {
  color: PALETTE.textSecondary,
  selectedColor: PALETTE.brand,
  backgroundColor: PALETTE.surface,
  height: 50,
  items: [
    { path: 'pages/index/index', text: '首页', icon: indexIcon, selectedIcon: indexSelectedIcon },
    { path: 'pages/msg/index', text: '患者管理', icon: msgIcon, selectedIcon: msgSelectedIcon },
    { path: 'pages/mine/mine', text: '我的', icon: mineIcon, selectedIcon: mineSelectedIcon },
  ],
} as const

export const tabBarState = reactive({ redDots: [false, false, false] })

export function showTabBarRedDot(index: number): void {
  tabBarState.redDots[index] = true
}

export function hideTabBarRedDot(index: number): void {
  tabBarState.redDots[index] = false
}
