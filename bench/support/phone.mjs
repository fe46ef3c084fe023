// What the phone benchmarks share: the probe put into the page (event entries, taps, "the frame
// that shows it") and a tap timed from the tap to the frame that shows its content.

/** Init script of the page: event entries, long tasks, tap times, and `__frameWhen`. */
export function pageProbe() {
  window.__events = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) window.__events.push({ name: e.name, start: e.startTime, duration: e.duration })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  /** Is this element on screen (its screen not hidden beneath another)? */
  window.__shown = (selector) => {
    const el = document.querySelector(selector)
    return !!el && el.getClientRects().length > 0
  }
  window.__taps = []
  for (const type of ['pointerdown', 'keydown'])
    addEventListener(type, (e) => window.__taps.push(e.timeStamp), { capture: true })
  /** Resolves with the time of the frame in which `test()` first holds (checked every frame), or
   *  with Infinity when it has not held within 30 s. */
  window.__frameWhen = (test) =>
    new Promise((done) => {
      const until = performance.now() + 30_000
      const step = () => {
        if (test()) setTimeout(() => done(performance.now()), 0)
        else if (performance.now() > until) done(Infinity)
        else requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
}

/** Taps (`act`), then waits for the frame in which `shown` (run in the page with `arg`) holds; the
 *  interaction's event duration (the longest Event Timing entry from the tap on; under 16 ms reads
 *  as 16) and the time from the tap to that frame. `page` carries `pageProbe`. */
export async function timedTap(page, label, act, shown, arg) {
  const mark = await page.evaluate(() => [window.__taps.length, window.__events.length])
  const frame = page.evaluate(
    ([test, a]) => window.__frameWhen(() => new Function('a', `return (${test})(a)`)(a)),
    [shown.toString(), arg],
  )
  await act()
  const shownAt = await frame
  await page.waitForTimeout(300)
  const result = await page.evaluate(
    ([[taps, events], at]) => {
      const tap = window.__taps[taps]
      const entries = window.__events.slice(events).filter((e) => e.start >= tap - 1)
      return { event: Math.max(16, ...entries.map((e) => e.duration)), content: at - tap }
    },
    [mark, shownAt],
  )
  if (process.env.VERBOSE) console.error(`${label}: event ${result.event} ms, content ${result.content.toFixed(0)} ms`)
  return result
}

/** A signed-in phone for the benches: a 390×844 touch screen at 3× in `browser`, the doctor's
 *  sign-in `session` in its storage (as the app keeps it), `pageProbe` in every page, and the
 *  page's DevTools session with `throttle(rate)` for the CPU. */
export async function signedInPhone(browser, session, { timezoneId } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(timezoneId ? { timezoneId } : {}),
    bypassCSP: true,
  })
  const page = await context.newPage()
  await page.addInitScript((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
  }, session)
  await page.addInitScript(pageProbe)
  const cdp = await context.newCDPSession(page)
  const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page, cdp, throttle }
}
