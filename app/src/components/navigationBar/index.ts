export { default as NavigationBar } from './NavigationBar.vue'
export { NAVIGATION_BAR_BUTTONS, historyRoute, type NavigationBarStyle, type NavigationBarVariant } from './variants'
