/**
 * Runs a screen's submits at most once at a time, and leaves the screen after a success once.
 *
 *   const submit = useSubmit()
 *   const save = () => submit.run(async () => {
 *     const res = await kq_request('/core/user/editremark', 'post', { uid, remark })
 *     if (res.code !== 200) return toast('保存失败')   // the doctor may try again
 *     toastSuccess('保存成功')
 *     submit.leave(1000)                                  // nothing more is sent from here
 *   })
 *
 * - `run(action, key?)`: a second tap while the action runs does nothing. Actions with different
 *   keys (one per list row, say) run side by side; the same key runs once at a time.
 * - `leave(ms, go?)`: after a success. Every later `run` does nothing, and `ms` later the screen
 *   goes back one step (or `go` runs) — unless the doctor has left it or opened another screen on
 *   top meanwhile: a late hop must never close the screen beneath.
 * - `busy(key?)`: whether that action runs now (for a button's loading state).
 *
 * Session modules take a `Submit` in their dependencies; screens get one bound to themselves from
 * `useSubmit()`, whose pending hop ends when the screen is unloaded. A delayed hop that follows no
 * submit (a check that opens another screen a moment later) uses `useScreenLater()`.
 */
import { reactive } from 'vue'
import { navigator, onHide, onUnload, useScreen, type ScreenEntry } from '@/platform/navigator'

export interface SubmitDeps {
  /** Goes back one screen. */
  back(): void
  /** True while the screen is the one the doctor sees. */
  onTop(): boolean
  /** Runs `fn` after `ms`; returns what cancels it. */
  later(fn: () => void, ms: number): () => void
}

export interface Submit {
  run<T>(action: () => Promise<T> | T, key?: string | number): Promise<T | undefined>
  leave(ms?: number, go?: () => void): void
  busy(key?: string | number): boolean
  /** True once `leave` was called. */
  readonly leaving: boolean
  /** Cancels a pending hop (the screen went away). */
  dispose(): void
}

const ANY = ''

export function createSubmit(deps: SubmitDeps): Submit {
  const state = reactive({ running: new Set<string | number>(), leaving: false })
  let cancelHop: (() => void) | undefined

  const hop = (go: () => void) => {
    cancelHop = undefined
    if (deps.onTop()) go()
  }

  return {
    async run<T>(action: () => Promise<T> | T, key: string | number = ANY): Promise<T | undefined> {
      if (state.leaving || state.running.has(key)) return undefined
      state.running.add(key)
      try {
        return await action()
      } finally {
        state.running.delete(key)
      }
    },
    leave(ms = 0, go = deps.back) {
      if (state.leaving) return
      state.leaving = true
      if (ms <= 0) hop(go)
      else cancelHop = deps.later(() => hop(go), ms)
    },
    busy: (key = ANY) => state.running.has(key),
    get leaving() {
      return state.leaving
    },
    dispose() {
      cancelHop?.()
      cancelHop = undefined
    },
  }
}

/** Runs `fn` after `ms` on a timer; returns what cancels it. */
export function timer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms)
  return () => clearTimeout(t)
}

/** Whether the screen is the one the doctor sees; outside a screen (a component test without
 *  one) there is nothing to be covered by. */
const isOnTop = (screen: ScreenEntry | undefined) => () => !screen || (screen.mounted && screen.visible)

/** A `Submit` bound to the screen being set up: its hop goes back from this screen only. */
export function useSubmit(): Submit {
  const screen = useScreen()
  const submit = createSubmit({ back: () => void navigator.back(1), onTop: isOnTop(screen), later: timer })
  onUnload(() => submit.dispose())
  return submit
}

/** A timer of the screen being set up: what it runs happens only while the doctor is still on
 *  this screen, and leaving the screen or covering it with another one cancels it. */
export function useScreenLater(): (fn: () => void, ms: number) => void {
  const onTop = isOnTop(useScreen())
  const pending = new Set<() => void>()
  const cancelAll = () => {
    for (const cancel of pending) cancel()
    pending.clear()
  }
  onHide(cancelAll)
  onUnload(cancelAll)
  return (fn, ms) => {
    const cancel = timer(() => {
      pending.delete(cancel)
      if (onTop()) fn()
    }, ms)
    pending.add(cancel)
  }
}
