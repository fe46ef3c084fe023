import { config, sameOriginSocket } from './config'
import { activeRegistration } from './serviceWorker'
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './connectivity'

/** Push client: this device's client id and the push channel of the service. A payload arrives
 *  as "received" while the app runs. The channel is open only while a doctor is signed in: its
 *  first frame proves the sign-in with the doctor's token, and a signed-out device receives
 *  nothing. While the app is hidden (another tab or app in front) and
 *  notifications are allowed, it also shows a system notification through the service worker;
 *  a tap on it only brings the app forward, since "received" has already opened the queue. The
 *  "tapped" event is for the native push of a packaged build, where a tap can launch the app. */
export interface PushClient {
  getClientInfo(): Promise<{ clientid: string }>
  onReceive(handler: (payload: unknown) => void): void
  onClick(handler: (payload: unknown) => void): void
  /** `signedInToken` gives the current sign-in's token ('' when signed out). */
  start(signedInToken: () => string): void
  /** Asks once for leave to show notifications; call it from a tap (the browser wants a gesture). */
  askPermission?(): void
}

const APP_TITLE = 'Velunor-医生端'
const PERMISSION_ASKED_KEY = '__push_permission_asked'

/** What showing a notification needs from the page, injectable for tests. */
export interface NotifyEnv {
  isHidden(): boolean
  permission(): NotificationPermission | 'unsupported'
  registration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | undefined>
}

const browserEnv: NotifyEnv = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  registration: () => activeRegistration(),
}

/** Shows the system notification of a push when the app is hidden and may notify; returns whether
 *  it did. Without a service worker (development) the page's own Notification is used. */
export async function notifyHidden(env: NotifyEnv, title: string, body: string): Promise<boolean> {
  if (!env.isHidden() || env.permission() !== 'granted') return false
  const options: NotificationOptions = { body, tag: `push-${Date.now()}`, icon: '/static/icons/icon-192.png' }
  try {
    const registration = await env.registration()
    if (registration) {
      await registration.showNotification(title || APP_TITLE, options)
      return true
    }
    const n = new Notification(title || APP_TITLE, options)
    n.onclick = () => {
      window.focus()
      n.close()
    }
    return true
  } catch {
    return false
  }
}

/** How often a signed-out device looks for a new sign-in (a local read, no request). */
const SIGN_IN_POLL_MS = 2000
/** Close codes of the service: no live sign-in; the device belongs to another doctor's live sign-in. */
const NOT_SIGNED_IN = 4401

const CLIENT_ID_KEY = '__push_client_id'

function clientId(): string {
  let id = localStorage.getItem(CLIENT_ID_KEY)
  if (!id || !/^[0-9a-f]{32}$/.test(id)) {
    const b = new Uint8Array(16)
    crypto.getRandomValues(b)
    id = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
    try {
      localStorage.setItem(CLIENT_ID_KEY, id)
    } catch {
      // private mode
    }
  }
  return id
}

export function createPushClient(env: NotifyEnv = browserEnv): PushClient {
  const receive: Array<(p: unknown) => void> = []
  const click: Array<(p: unknown) => void> = []
  let retry = RECONNECT_FIRST_MS
  let started = false
  let tokenOf: () => string = () => ''
  /** The token the service last refused: not offered again. */
  let refused = ''

  const deliver = (list: Array<(p: unknown) => void>, payload: unknown) => {
    for (const h of list) h(payload)
  }

  const connect = () => {
    const token = tokenOf()
    if (!token || token === refused) {
      setTimeout(connect, SIGN_IN_POLL_MS)
      return
    }
    const url = (config.pushUrl || sameOriginSocket('/push')) + `?clientId=${clientId()}`
    let s: WebSocket
    try {
      s = new WebSocket(url)
    } catch {
      return scheduleReconnect()
    }
    s.onopen = () => {
      retry = RECONNECT_FIRST_MS
      s.send(JSON.stringify({ token }))
    }
    s.onmessage = (ev) => {
      let msg: { payload?: unknown; title?: string; content?: string }
      try {
        msg = JSON.parse(String(ev.data))
      } catch {
        return
      }
      deliver(receive, msg.payload)
      void notifyHidden(env, msg.title ?? '', msg.content ?? '')
    }
    s.onclose = (ev) => {
      // Signed out (here or elsewhere): wait for the next sign-in.
      if (ev.code === NOT_SIGNED_IN) refused = token
      scheduleReconnect()
    }
  }

  const scheduleReconnect = () => {
    setTimeout(connect, retry)
    retry = Math.min(retry * 2, RECONNECT_MAX_MS)
  }

  return {
    async getClientInfo() {
      return { clientid: clientId() }
    },
    onReceive: (h) => void receive.push(h),
    onClick: (h) => void click.push(h),
    start(signedInToken) {
      if (started) return
      started = true
      tokenOf = signedInToken
      connect()
    },
    askPermission() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
      if (localStorage.getItem(PERMISSION_ASKED_KEY)) return
      try {
        localStorage.setItem(PERMISSION_ASKED_KEY, '1')
      } catch {
        // private mode: asked again next time
      }
      void Notification.requestPermission().catch(() => {})
    },
  }
}

export const push: PushClient = createPushClient()
