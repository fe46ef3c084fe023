import { config, sameOriginSocket } from './config'

/** Push client: this device's client id and the push channel of the service. A payload arrives
 *  as "received" while the app runs; when the page may show notifications it also shows one, whose
 *  tap is the "tapped" event. */
export interface PushClient {
  getClientInfo(): Promise<{ clientid: string }>
  onReceive(handler: (payload: unknown) => void): void
  onClick(handler: (payload: unknown) => void): void
  start(): void
  /** Closes the channel until the next `start` (a signed-out device hears no pushes). */
  stop(): void
}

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

export function createPushClient(): PushClient {
  const receive: Array<(p: unknown) => void> = []
  const click: Array<(p: unknown) => void> = []
  let socket: WebSocket | undefined
  let retry = 1000
  let started = false

  const deliver = (list: Array<(p: unknown) => void>, payload: unknown) => {
    for (const h of list) h(payload)
  }

  const notify = (payload: unknown, title: string, body: string) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    try {
      const n = new Notification(title || 'Velunor-医生端', { body, tag: `push-${Date.now()}` })
      n.onclick = () => {
        window.focus()
        n.close()
        deliver(click, payload)
      }
    } catch {
      // some browsers only allow notifications from a service worker
    }
  }

  const connect = () => {
    const url = (config.pushUrl || sameOriginSocket('/push')) + `?clientId=${clientId()}`
    try {
      socket = new WebSocket(url)
    } catch {
      return scheduleReconnect()
    }
    socket.onopen = () => (retry = 1000)
    socket.onmessage = (ev) => {
      let msg: { payload?: unknown; title?: string; content?: string }
      try {
        msg = JSON.parse(String(ev.data))
      } catch {
        return
      }
      deliver(receive, msg.payload)
      notify(msg.payload, msg.title ?? '', msg.content ?? '')
    }
    socket.onclose = () => scheduleReconnect()
  }

  let reconnect: ReturnType<typeof setTimeout> | undefined
  const scheduleReconnect = () => {
    socket = undefined
    if (!started) return
    reconnect = setTimeout(connect, retry)
    retry = Math.min(retry * 2, 30000)
  }

  return {
    async getClientInfo() {
      return { clientid: clientId() }
    },
    onReceive: (h) => void receive.push(h),
    onClick: (h) => void click.push(h),
    start() {
      if (started) return
      started = true
      connect()
    },
    stop() {
      started = false
      clearTimeout(reconnect)
      const s = socket
      socket = undefined
      if (s) {
        s.onclose = null
        s.close()
      }
    },
  }
}

export const push: PushClient = createPushClient()
