/*
 * Checks when `onSettled` runs its callback, on fake timers and a mounted screen whose lifecycle
 * the tests drive by hand. Idle callbacks are stubbed with timeouts, so the waiting time is exact
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mountScreen } from '@/testing/mountScreen'
import { SETTLE_IDLE_MS, SETTLE_MS, onSettled } from './hooks'

const settled = vi.fn()
const Screen = defineComponent({
  setup() {
    onSettled(settled)
    return () => null
  },
})

beforeEach(() => {
  vi.useFakeTimers()
  settled.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('onSettled', () => {
  it('waits for the screen to be ready, then a while, then an idle moment (or its time-out); once', async () => {
    // The browser stays busy: only the time-out lets it run.
    vi.stubGlobal(
      'requestIdleCallback',
      (fn: () => void, o: { timeout: number }) => setTimeout(fn, o.timeout) as unknown as number,
    )
    const screen = mountScreen(Screen)
    screen.load()
    screen.show()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(settled).not.toHaveBeenCalled()
    screen.ready()
    // The wait counts from ready: 800 ms, then the stub's 2000 ms time-out. At 2799 ms nothing has
    // run; the next millisecond brings the call.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + SETTLE_IDLE_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toHaveBeenCalledTimes(1)
    screen.hide()
    screen.show()
    // A second ready starts nothing, because the first timer's handle is still set.
    screen.ready()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(settled).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })

  it.each([
    ['before the wait is over', SETTLE_MS - 1],
    ['while waiting for an idle moment', SETTLE_MS + 1],
  ])('never runs for a screen closed %s', async (_case, ms) => {
    vi.stubGlobal(
      'requestIdleCallback',
      (fn: () => void, o: { timeout: number }) => setTimeout(fn, o.timeout) as unknown as number,
    )
    // The stubbed idle handle is really a timeout id, so `clearTimeout` has to cancel it.
    vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id))
    const screen = mountScreen(Screen)
    await screen.open()
    // 799 ms leaves the first timer pending, 801 ms the idle request: unload must cancel either.
    await vi.advanceTimersByTimeAsync(ms)
    screen.unload()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(settled).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})
