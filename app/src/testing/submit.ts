import { createSubmit } from '@/composables/useSubmit'

/** A `Submit` for session tests: the hop after a success is recorded, not timed; `fire()` runs it
 *  (the screen still on top), and `backs()` counts the steps back it took. */
export function recordedSubmit() {
  const hops: Array<{ fn: () => void; ms: number }> = []
  let backs = 0
  const submit = createSubmit({
    back: () => backs++,
    onTop: () => true,
    later: (fn, ms) => {
      hops.push({ fn, ms })
      return () =>
        void hops.splice(
          hops.findIndex((h) => h.fn === fn),
          1,
        )
    },
  })
  return { submit, hops, backs: () => backs, fire: () => hops.splice(0).forEach((h) => h.fn()) }
}
