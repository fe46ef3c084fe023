import { reactive } from 'vue'

/** The three-entry tab bar's look and its red dots. */
export const TAB_BAR = {
  color: '#666',
  selectedColor: '#508df7',
  backgroundColor: '#fff',
  height: 50,
  items: [
    { path: 'pages/index/index', text: '首页', icon: '/static/index.png', selectedIcon: '/static/index_select.png' },
    { path: 'pages/msg/index', text: '患者管理', icon: '/static/msg.png', selectedIcon: '/static/msg_select.png' },
    { path: 'pages/mine/mine', text: '我的', icon: '/static/mine.png', selectedIcon: '/static/mine_select.png' },
  ],
} as const

export const tabBarState = reactive({ redDots: [false, false, false] })

export function showTabBarRedDot(index: number): void {
  tabBarState.redDots[index] = true
}

export function hideTabBarRedDot(index: number): void {
  tabBarState.redDots[index] = false
}
