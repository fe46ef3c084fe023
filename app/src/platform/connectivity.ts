import { readonly, ref, type Ref } from 'vue'
import { config } from './config'

/** Reconnecting after the service went away: the first try after a second, each next one after
 *  twice the last delay, never more than five seconds apart, for as long as it takes. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 5000
export const reconnectDelay = (attempt: number) =>
  Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt))

/** The service's liveness address: it answers whenever the service process does. */
export const LIVENESS_PATH = '/healthz'

/** How long one probe waits for the service. */
const PROBE_TIMEOUT_MS = 5000

export interface ConnectivityTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface Connectivity {
  /** True from the moment the service stopped answering until it answers again. */
  readonly offline: Readonly<Ref<boolean>>
  /** An exchange with the service got no answer (a network failure, or a gateway answering for it). */
  reportUnreachable(): void
  /** The service answered something. */
  reportReachable(): void
  /** Runs `handler` each time the service answers again after it was away. */
  onBack(handler: () => void): () => void
}

/**
 * Whether the service answers, as the app's own exchanges found it. Every request and the messaging
 * socket report in; while the service is away the liveness address is probed (delays from
 * `reconnectDelay`), so the app notices its return even when nothing else is asked of it.
 */
export function createConnectivity(o: { probe: () => Promise<boolean>; timers?: ConnectivityTimers }): Connectivity {
  const timers: ConnectivityTimers = o.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  }
  const offline = ref(false)
  const back = new Set<() => void>()
  let attempt = 0
  let timer: unknown

  const schedule = () => {
    timer = timers.setTimeout(probe, reconnectDelay(attempt++))
  }
  async function probe() {
    timer = undefined
    if (!offline.value) return
    let answered = false
    try {
      answered = await o.probe()
    } catch {
      answered = false
    }
    if (answered) connectivity.reportReachable()
    else if (offline.value && timer === undefined) schedule()
  }

  const connectivity: Connectivity = {
    offline: readonly(offline),
    reportUnreachable() {
      if (offline.value) return
      offline.value = true
      attempt = 0
      schedule()
    },
    reportReachable() {
      if (!offline.value) return
      offline.value = false
      if (timer !== undefined) timers.clearTimeout(timer)
      timer = undefined
      for (const h of [...back]) {
        try {
          h()
        } catch (e) {
          console.error('[connectivity] handler failed', e)
        }
      }
    },
    onBack(handler) {
      back.add(handler)
      return () => void back.delete(handler)
    },
  }
  return connectivity
}

/** The service's root (scheme and host): the server root setting, else this page's origin. */
export function serviceOrigin(): string {
  try {
    return new URL(config.serverRoot || globalThis.location?.origin || '').origin
  } catch {
    return ''
  }
}

/** True for an address on the service (the API, uploads, the liveness address), not elsewhere
 *  (the e-signature service, for one). */
export function isServiceUrl(url: string): boolean {
  try {
    return new URL(url, globalThis.location?.href).origin === serviceOrigin()
  } catch {
    return false
  }
}

/** The app's one view of the service. */
export const connectivity = createConnectivity({
  probe: async () => {
    const res = await fetch(serviceOrigin() + LIVENESS_PATH, {
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    })
    return res.ok
  },
})
