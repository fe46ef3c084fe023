import { config, sameOriginSocket } from './config'
import { activeRegistration } from './serviceWorker'
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './connectivity'

/** Push client: this device's client id and the push channel of the service. A payload arrives
 *  as "received" while the app runs. The channel is open only while a doctor is signed in: its
 *  first frame proves the sign-in with the doctor's token, and a signed-out device receives
 *  nothing. While the app is hidden (another tab or app in front) and
 *  notifications are allowed, it also shows a system notification through the service worker;
 *  a tap on it only brings the app forward, since "received" has already opened the queue.
 *
 *  For a closed app (no socket) the service sends Web Push: once notifications are allowed, the
 *  service worker subscribes with the service's VAPID key and the subscription is registered with
 *  the sign-in (`saveSubscription`). The worker shows such a push's notification; its tap raises
 *  "tapped", in the open page or at the launch it opens (`/?push=<payload>`). A browser that
 *  cannot subscribe (no push service within reach) carries on without, silently. */
export interface PushClient {
  getClientInfo(): Promise<{ clientid: string }>
  onReceive(handler: (payload: unknown) => void): void
  onClick(handler: (payload: unknown) => void): void
  /** `signedInToken` gives the current sign-in's token ('' when signed out); `saveSubscription`
   *  registers this device's Web Push subscription with the sign-in of the stored token. */
  start(signedInToken: () => string, saveSubscription?: (s: DeviceSubscription) => Promise<unknown>): void
  /** Asks once for leave to show notifications; call it from a tap (the browser wants a gesture). */
  askPermission?(): void
}

/** What the service keeps of a device's Web Push subscription (`/core/push/subscribe`). */
export interface DeviceSubscription {
  clientId: string
  endpoint: string
  p256dh: string
  auth: string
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

/** What subscribing to Web Push needs from the page, injectable for tests. */
export interface WebPushEnv {
  permission(): NotificationPermission | 'unsupported'
  /** The service's VAPID public key (base64url); empty: the service offers no Web Push. */
  serverKey(): string
  registration(): Promise<Pick<ServiceWorkerRegistration, 'pushManager'> | undefined>
  /** The worker's messages to this page. */
  onWorkerMessage(handler: (data: unknown) => void): void
  /** The payload of the notification whose tap launched the app (`?push=`), if one did. */
  launchPayload(): string | undefined
}

/** The service worker's wait for its first install, at most (its precache is being filled). */
const WORKER_READY_WAIT_MS = 30_000

const browserPushEnv: WebPushEnv = {
  permission: browserEnv.permission,
  serverKey: () => config.vapidPublicKey,
  registration: () => activeRegistration(undefined, WORKER_READY_WAIT_MS),
  onWorkerMessage: (handler) =>
    globalThis.navigator?.serviceWorker?.addEventListener('message', (e) => handler(e.data)),
  launchPayload: () => new URLSearchParams(globalThis.location?.search ?? '').get('push') ?? undefined,
}

const fromBase64url = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i])

/** This device's Web Push subscription for the service's key: the one the worker holds when it was
 *  made with that key (else it is replaced), or a new one. Undefined, without a word, when
 *  notifications are not allowed, the service offers no key, there is no worker, or the browser's
 *  push service cannot be reached. */
export async function subscribeDevice(
  env: Pick<WebPushEnv, 'permission' | 'serverKey' | 'registration'>,
  clientId: string,
): Promise<DeviceSubscription | undefined> {
  const key = env.serverKey()
  if (env.permission() !== 'granted' || !key) return undefined
  try {
    const manager = (await env.registration())?.pushManager
    if (!manager) return undefined
    const applicationServerKey = fromBase64url(key)
    let subscription = await manager.getSubscription()
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, applicationServerKey)) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey })
    const { endpoint, keys } = subscription.toJSON()
    if (!endpoint || !keys?.p256dh || !keys.auth) return undefined
    return { clientId, endpoint, p256dh: keys.p256dh, auth: keys.auth }
  } catch {
    return undefined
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

export function createPushClient(env: NotifyEnv = browserEnv, webPush: WebPushEnv = browserPushEnv): PushClient {
  const receive: Array<(p: unknown) => void> = []
  const click: Array<(p: unknown) => void> = []
  let retry = RECONNECT_FIRST_MS
  let started = false
  let tokenOf: () => string = () => ''
  let save: ((s: DeviceSubscription) => Promise<unknown>) | undefined
  /** The token the service last refused: not offered again. */
  let refused = ''
  /** The sign-in whose subscription was last seen to: once per sign-in and launch. */
  let subscribedFor = ''
  // Read now: the address gives way to the screens' own once the app has launched.
  const launchedByTap = webPush.launchPayload()

  const deliver = (list: Array<(p: unknown) => void>, payload: unknown) => {
    for (const h of list) h(payload)
  }

  /** Registers this device's Web Push subscription with the current sign-in, once per sign-in. */
  const subscribe = async () => {
    const token = tokenOf()
    if (!save || !token || token === subscribedFor || webPush.permission() !== 'granted') return
    subscribedFor = token
    const subscription = await subscribeDevice(webPush, clientId())
    if (subscription && tokenOf() === token) await save(subscription).catch(() => {})
  }

  const connect = () => {
    const token = tokenOf()
    if (!token || token === refused) {
      setTimeout(connect, SIGN_IN_POLL_MS)
      return
    }
    void subscribe()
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
    start(signedInToken, saveSubscription) {
      if (started) return
      started = true
      tokenOf = signedInToken
      save = saveSubscription
      webPush.onWorkerMessage((data) => {
        const message = data as { type?: unknown; payload?: unknown } | null
        if (message?.type === 'push-tapped') deliver(click, message.payload)
        else if (message?.type === 'push-received') deliver(receive, message.payload)
      })
      if (launchedByTap !== undefined) deliver(click, launchedByTap)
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
      Notification.requestPermission().then(subscribe, () => {})
    },
  }
}

export const push: PushClient = createPushClient()
