/*
 * Checks the rules of `createSubmit` with a fake clock, screen and step back. Delayed hops wait in
 * `timers` until `fire` runs them, and `cover` decides whether the screen counts as on top, so no
 * test waits for real time.
 */
import { describe, expect, it } from 'vitest'
import { createSubmit } from './useSubmit'

function guard(onTop = true) {
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = []
  let backs = 0
  let top = onTop
  const submit = createSubmit({
    back: () => backs++,
    onTop: () => top,
    later: (fn, ms) => {
      const t = { fn, ms, cancelled: false }
      timers.push(t)
      // Cancelling only marks the entry, so `timers` still shows what was scheduled while `fire`
      // skips it.
      return () => (t.cancelled = true)
    },
  })
  const fire = () => timers.filter((t) => !t.cancelled).forEach((t) => t.fn())
  return { submit, timers, fire, backs: () => backs, cover: (v: boolean) => (top = !v) }
}

/** A promise the test settles by hand. */
function held<T = void>() {
  // The promise executor runs synchronously, so `settle` is assigned before `held` returns; the
  // `!` tells TypeScript so.
  let settle!: (v: T) => void
  const promise = new Promise<T>((r) => (settle = r))
  return { promise, settle }
}

describe('a submit', () => {
  it('runs once while it is under way; after a refusal it can run again', async () => {
    const { submit } = guard()
    const reply = held<string>()
    let runs = 0
    const send = () => submit.run(() => (runs++, reply.promise))
    const first = send()
    // `run` marks its key before it first awaits, so this second call is turned away although the
    // first is still pending.
    expect(await send()).toBeUndefined()
    expect(submit.busy()).toBe(true)
    reply.settle('refused')
    expect(await first).toBe('refused')
    expect(submit.busy()).toBe(false)
    await send()
    expect(runs).toBe(2)
  })

  it('a failing action frees the submit too', async () => {
    const { submit } = guard()
    // The error reaches the caller, while the `finally` in `run` still releases the key.
    await expect(submit.run(() => Promise.reject(new Error('no reply')))).rejects.toThrow('no reply')
    expect(await submit.run(() => 'again')).toBe('again')
  })

  it('keys run side by side, each once at a time', async () => {
    const { submit } = guard()
    const reply = held()
    const started: number[] = []
    const remove = (id: number) => submit.run(() => (started.push(id), reply.promise), id)
    void remove(1)
    void remove(2)
    void remove(1)
    // No await is needed: `run` calls its action synchronously, and the second call for key 1 is
    // refused.
    expect(started).toEqual([1, 2])
    // `busy()` without a key asks about the default key, which neither of these actions uses.
    expect([submit.busy(1), submit.busy(2), submit.busy()]).toEqual([true, true, false])
    reply.settle()
  })

  it('after leave nothing runs again, and the screen goes back once, when the time has come', async () => {
    const { submit, timers, fire, backs } = guard()
    await submit.run(() => submit.leave(1000))
    // The first `leave` already set `leaving`, so this one schedules nothing and `timers` keeps
    // one entry.
    submit.leave(1000)
    let ran = false
    await submit.run(() => (ran = true))
    expect(ran).toBe(false)
    expect(timers.map((t) => t.ms)).toEqual([1000])
    expect(backs()).toBe(0)
    fire()
    expect(backs()).toBe(1)
  })

  // The two cases stop the hop differently: `dispose` cancels the timer, whereas a covered screen
  // lets it fire and `onTop` then refuses the step back.
  it.each([
    ['left (unloaded) before the time', (g: ReturnType<typeof guard>) => g.submit.dispose()],
    ['covered by another screen when the time comes', (g: ReturnType<typeof guard>) => g.cover(true)],
  ])('a screen %s does not go back: the screen beneath stays', (_name, meanwhile) => {
    const g = guard()
    g.submit.leave(1000)
    meanwhile(g)
    g.fire()
    expect(g.backs()).toBe(0)
  })

  // A delay of 0 bypasses `later`, so `go` has run by the time `leave` returns.
  it('leave(0) goes at once, and `go` replaces the step back', () => {
    const { submit, backs, timers } = guard()
    const opened: string[] = []
    submit.leave(0, () => opened.push('/pages/mine/changeOk'))
    expect(opened).toEqual(['/pages/mine/changeOk'])
    expect(backs()).toBe(0)
    expect(timers).toEqual([])
  })
})
