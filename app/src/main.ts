import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/app.css'
import { config, loadConfig } from './platform/config'
import { navigator } from './platform/navigator'
import { ENTRY_ROUTE, routes } from './routes'
import { syncWithHistory } from './platform/navigator/history'
import { push } from './platform/push'
import { useStore } from './store'
import { launch, wirePush } from './common/launch'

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
  await loadConfig()
  navigator.install(routes, ENTRY_ROUTE)
  const app = createApp(App)
  app.use(createPinia())
  app.config.errorHandler = (err, _vm, info) => console.error('[app]', info, err)
  app.mount('#app')
  const store = useStore()
  await launch(store)
  void import('./common/pendingRecordings').then((m) => m.retryPendingRecordings()).catch(() => {})
  syncWithHistory(navigator)
  if (config.testHooks) Object.assign(window, { __velunor: { navigator } })
  wirePush(push)
}

void start()
