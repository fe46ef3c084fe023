import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
// Vant's variables first, so the app's own values (the tokens) come after them and win.
import 'vant/es/style/base.css'
import './styles/tokens.css'
import './styles/app.css'
import { config, loadConfig } from './platform/config'
import { navigator } from './platform/navigator'
import { ENTRY_ROUTE, preloadScreen, routes } from './routes'
import { syncWithHistory } from './platform/navigator/history'
import { push } from './platform/push'
import { linkManifest, registerServiceWorker } from './platform/serviceWorker'
import { warmUpUi } from './platform/ui'
import { useStore } from './store'
import { launch, launchOpensHome, wirePush } from './common/launch'
import { startHomeRequests } from './pages/index/homeRequests'
import { afterLaunchPainted, dismissLaunchView } from './platform/launchView'

function trackFrameWidth() {
  const set = () => {
    const width = Math.min(window.innerWidth, 430)
    document.documentElement.style.setProperty('--rpx', `${width / 750}px`)
  }
  set()
  window.addEventListener('resize', set)
}

async function start() {
  trackFrameWidth()
  loadConfig()
  navigator.install(routes, ENTRY_ROUTE)
  // The home tab's code and data are asked for now, in the script's first task, so they travel
  // while the app mounts; the tab's first show takes these replies.
  const opensHome = launchOpensHome()
  if (opensHome) {
    preloadScreen(ENTRY_ROUTE)
    startHomeRequests()
  }
  const app = createApp(App)
  app.use(createPinia())
  app.config.errorHandler = (err, _vm, info) => console.error('[app]', info, err)
  app.mount('#app')
  const store = useStore()
  // The script's evaluation and the first screen's render are two tasks, not one long one: the
  // browser may paint and take input in between.
  await new Promise((resolve) => setTimeout(resolve, 0))
  try {
    await launch(store)
    // The first screen is in the document: the launch view goes in the same task, before a frame.
    await nextTick()
  } finally {
    // A launch that failed still shows whatever the app could draw, never the artwork for good.
    dismissLaunchView()
  }
  warmUpUi()
  afterLaunchPainted(() => {
    // From the sign-in screen the home tab comes next: its code is fetched while the doctor types.
    if (!opensHome) preloadScreen(ENTRY_ROUTE)
    void import('./common/pendingRecordings').then((m) => m.retryPendingRecordings()).catch(() => {})
    linkManifest()
    if (import.meta.env.PROD) registerServiceWorker()
  })
  syncWithHistory(navigator)
  if (config.testHooks) Object.assign(window, { __velunor: { navigator } })
  wirePush(push)
}

void start()
