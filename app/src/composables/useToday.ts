import { onScopeDispose, ref, type Ref } from 'vue'
import { onShow } from '@/platform/navigator'
import { msUntilNextDay, todayText } from '@/components/diary/diaryDates'

/** Today's date text by the phone's clock, kept true while a screen stays open: read again each
 *  time the screen is shown, when the page comes back to the front (a phone left locked overnight
 *  runs no timers) and at every local midnight. */
export function useToday(clock: () => Date = () => new Date()): Readonly<Ref<string>> {
  const today = ref(todayText(clock))
  let timer: ReturnType<typeof setTimeout> | undefined

  function refresh() {
    today.value = todayText(clock)
    clearTimeout(timer)
    // Early by a clock change, it finds the same date and waits again for the rest.
    timer = setTimeout(refresh, msUntilNextDay(clock()))
  }
  const onVisibility = () => {
    if (document.visibilityState === 'visible') refresh()
  }

  refresh()
  onShow(refresh)
  document.addEventListener('visibilitychange', onVisibility)
  onScopeDispose(() => {
    clearTimeout(timer)
    document.removeEventListener('visibilitychange', onVisibility)
  })
  return today
}
