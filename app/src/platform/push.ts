import { config, sameOriginSocket } from './config'

/** Push client: this device's client id and the push channel of the service. A payload arrives
 *  as "received" while the app runs; when the page may show notifications it also shows one, whose
 *  tap is the "tapped" event. The channel is open only while a doctor is signed in: its first frame
 *  proves the sign-in with the doctor's token, and a signed-out device receives nothing. */
export interface PushClient {
  getClientInfo(): Promise<{ clientid: string }>
  onReceive(handler: (payload: unknown) => void): void
  onClick(handler: (payload: unknown) => void): void
  /** `signedInToken` gives the current sign-in's token ('' when signed out). */
  start(signedInToken: () => string): void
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

export function createPushClient(): PushClient {
  const receive: Array<(p: unknown) => void> = []
  const click: Array<(p: unknown) => void> = []
  let retry = 1000
  let started = false
  let tokenOf: () => string = () => ''
  /** The token the service last refused: not offered again. */
  let refused = ''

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
      retry = 1000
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
      notify(msg.payload, msg.title ?? '', msg.content ?? '')
    }
    s.onclose = (ev) => {
      // Signed out (here or elsewhere): wait for the next sign-in.
      if (ev.code === NOT_SIGNED_IN) refused = token
      scheduleReconnect()
    }
  }

  const scheduleReconnect = () => {
    setTimeout(connect, retry)
    retry = Math.min(retry * 2, 30000)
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
  }
}

export const push: PushClient = createPushClient()
