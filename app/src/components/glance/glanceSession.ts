/**
 * The patient card's data: loaded once the screen it sits on has settled (or on the first tap,
 * whichever comes first), one request at a time, kept while the screen is open and read again when
 * the card is opened after it has grown old or after the doctor has been on another screen. A failed load leaves the card saying why, with a retry;
 * it never toasts, as the doctor may not have asked for the card at all.
 */
import { ref, shallowRef } from 'vue'
import type { Envelope } from '@protocol/envelope'
import { failureText } from '@/components/diary/latestDay'
import type { Glance } from './glanceFigures'

/** Whose card: the patient's id, or (the call screen) the order's. */
export interface GlanceTarget {
  uid?: string
  orderId?: string
}

export interface GlanceDeps {
  fetch(params: Record<string, string>): Promise<Envelope<Glance>>
  now?: () => number
}

export type GlanceState =
  | { status: 'idle' | 'loading'; data: null; error: '' }
  | { status: 'ready'; data: Glance; error: '' }
  | { status: 'failed'; data: null; error: string }

/** A card opened longer than this after its load is read again (the old figures stay meanwhile). */
export const STALE_MS = 60_000

/** A reply's `data` the card can draw: a 200 from anything but this service (a proxy's page, an
 *  older service) is taken as a failure, not drawn half. */
function drawable(d: unknown): d is Glance {
  const g = d as Partial<Glance> | null
  return (
    !!g &&
    Array.isArray(g.sleep?.nights) &&
    Array.isArray(g.diagnoses) &&
    typeof g.adherence?.due === 'number' &&
    (g.prescription === null || Array.isArray(g.prescription?.items))
  )
}

export function createGlance(target: () => GlanceTarget, deps: GlanceDeps) {
  const now = deps.now ?? Date.now
  const state = shallowRef<GlanceState>({ status: 'idle', data: null, error: '' })
  const open = ref(false)
  let loading: Promise<void> | null = null
  let loadedAt = 0

  const params = (): Record<string, string> | null => {
    const { uid, orderId } = target()
    if (uid) return { uid }
    if (orderId) return { order_id: orderId }
    return null
  }

  function load(): Promise<void> {
    if (loading) return loading
    const p = params()
    if (!p) return Promise.resolve()
    // A refresh keeps the figures shown until the new ones are in.
    if (state.value.status !== 'ready') state.value = { status: 'loading', data: null, error: '' }
    loading = (async () => {
      let reply: Envelope<Glance> | undefined
      try {
        reply = await deps.fetch(p)
      } catch {
        reply = undefined
      }
      if (reply?.code === 200 && drawable(reply.data)) {
        state.value = { status: 'ready', data: reply.data, error: '' }
        loadedAt = now()
      } else if (state.value.status !== 'ready') {
        state.value = { status: 'failed', data: null, error: failureText(reply?.code === 200 ? undefined : reply) }
      }
    })().finally(() => (loading = null))
    return loading
  }

  return {
    state,
    open,
    /** Loads the card ahead of a tap, unless it is loaded or loading already. */
    prefetch: () => (state.value.status === 'idle' ? load() : Promise.resolve()),
    retry: load,
    toggle() {
      open.value = !open.value
      if (!open.value) return
      const s = state.value.status
      if (s === 'idle' || s === 'failed' || (s === 'ready' && now() - loadedAt > STALE_MS)) void load()
    },
    close: () => void (open.value = false),
    /** What the card shows may have changed (the doctor comes back from another screen): an open
     *  card is read again now, a closed one when it is opened next. */
    stale() {
      if (state.value.status !== 'ready') return
      loadedAt = -Infinity
      if (open.value) void load()
    },
  }
}

export type GlanceSession = ReturnType<typeof createGlance>
