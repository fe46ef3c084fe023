/*
 * Checks the launch view in three stages: its markup in index.html, its removal from the document,
 * and the moment when work held back for it may run. The page is read as text and parsed, while
 * the removal tests mount a bare element under the same id. The scheduling tests pass in a window
 * whose queues they run by hand, so the order of those calls is what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { LAUNCH_VIEW_ID, afterLaunchPainted, dismissLaunchView } from './launchView'

const PAGE = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')

function mountLaunchView() {
  document.body.innerHTML = `<div id="app"></div><div id="${LAUNCH_VIEW_ID}" class="vl-launch"></div>`
  return document.getElementById(LAUNCH_VIEW_ID)!
}

// The fake clock is put back here, so a test that fails midway does not leave it to the next one.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the launch view', () => {
  it('is in the page with the logo and without script of its own', () => {
    const doc = new DOMParser().parseFromString(PAGE, 'text/html')
    const view = doc.getElementById(LAUNCH_VIEW_ID)
    expect(view?.getAttribute('aria-hidden')).toBe('true')
    expect(view?.querySelector('img')?.getAttribute('src')).toBe('/static/vlr_logo.png')
    expect(view?.querySelector('source')?.getAttribute('srcset')).toBe('/static/vlr_logo.webp')
    // The content policy allows no inline script: the only script is the app's module.
    expect([...doc.querySelectorAll('script')].map((s) => s.getAttribute('type'))).toEqual(['module'])
  })

  it('fades out, lets taps through, and leaves the document when the fade ends', () => {
    const view = mountLaunchView()
    dismissLaunchView(document)
    expect(view.classList.contains('vl-launch--leaving')).toBe(true)
    expect(document.getElementById(LAUNCH_VIEW_ID)).toBe(view)
    view.dispatchEvent(new Event('transitionend'))
    expect(document.getElementById(LAUNCH_VIEW_ID)).toBeNull()
  })

  it('leaves by the timer when no transition runs (reduced motion, hidden page)', () => {
    vi.useFakeTimers()
    mountLaunchView()
    dismissLaunchView(document, 200)
    // With 200 passed in, the view is still there at 299 ms and gone at 300, which leaves a fade
    // of 200 ms time to end first.
    vi.advanceTimersByTime(299)
    expect(document.getElementById(LAUNCH_VIEW_ID)).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(document.getElementById(LAUNCH_VIEW_ID)).toBeNull()
  })

  it('is nothing to dismiss in a page without it, or a second time', () => {
    expect(() => dismissLaunchView(document)).not.toThrow()
    const view = mountLaunchView()
    // The spy goes on before the first call, so a count of one shows that the second call adds no
    // listener while the view is still fading.
    const add = vi.spyOn(view, 'addEventListener')
    dismissLaunchView(document)
    dismissLaunchView(document)
    expect(add).toHaveBeenCalledTimes(1)
  })
})

describe('afterLaunchPainted', () => {
  /** A window whose frames, timers, idle callbacks and load event the test runs by hand. */
  function fakeWindow(readyState: DocumentReadyState) {
    const frames: Array<() => void> = []
    const timers: Array<{ fn: () => void; ms: number }> = []
    const idles: Array<() => void> = []
    const loads: Array<() => void> = []
    const win = {
      document: { readyState },
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
      requestIdleCallback: (fn: () => void) => idles.push(fn),
      addEventListener: (type: string, fn: () => void) => type === 'load' && loads.push(fn),
    }
    // No time adds up between calls: each timer's own delay is compared with `ms`, so
    // `runTimers(0)` keeps a 1000 ms timer queued. Emptying the queue first makes timers set by a
    // running callback wait for the next call.
    const runTimers = (ms: number) => timers.splice(0).forEach((t) => (t.ms <= ms ? t.fn() : timers.push(t)))
    return { win: win as unknown as Window, frames, idles, loads, runTimers }
  }

  it('waits for the frame after the first screen, then the load event, then an idle moment', () => {
    const w = fakeWindow('interactive')
    const work = vi.fn()
    afterLaunchPainted(work, w.win)
    w.runTimers(0)
    expect(w.loads).toHaveLength(0)
    w.frames.forEach((f) => f())
    w.runTimers(0)
    expect(w.loads).toHaveLength(1)
    w.loads[0]()
    expect(work).not.toHaveBeenCalled()
    w.idles[0]()
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs once, also when the page draws no frames (the fallback timer)', () => {
    const w = fakeWindow('complete')
    const work = vi.fn()
    afterLaunchPainted(work, w.win)
    // Timers run before any frame, then the late frames and the timers they set, so both routes
    // get their turn. `loads` is never run: with `complete` the work must not depend on that
    // event.
    w.runTimers(1000)
    w.frames.forEach((f) => f())
    w.runTimers(1000)
    w.idles.forEach((f) => f())
    expect(work).toHaveBeenCalledTimes(1)
  })
})
