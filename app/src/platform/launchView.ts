/** The page carries a launch view (`index.html`: the logo where the login screen draws it, on the
 *  same ground), which the browser draws before any of the app's script has run, as a phone app
 *  shows its launch artwork until the app is ready. */
export const LAUNCH_VIEW_ID = 'vl-launch'

/** How long the launch view takes to fade into the first screen. */
export const LAUNCH_FADE_MS = 200

/** Hands over from the launch view to the first screen, called in the task that renders that
 *  screen: the view fades out over it (taps already reach the screen) and then leaves the
 *  document. A hand-over at once would be a hard cut from the artwork to a screen; for the login
 *  screen, whose logo sits where the launch view's does, the logo stays put either way. */
export function dismissLaunchView(doc: Document = document, fadeMs = LAUNCH_FADE_MS): void {
  const view = doc.getElementById(LAUNCH_VIEW_ID)
  if (!view || view.classList.contains('vl-launch--leaving')) return
  view.classList.add('vl-launch--leaving')
  const remove = () => view.remove()
  view.addEventListener('transitionend', remove, { once: true })
  // No transition runs with reduced motion or in a hidden page: the timer removes it then.
  ;(doc.defaultView ?? window).setTimeout(remove, fadeMs + 100)
}

/** Runs `work` once the first screen has been painted and the page is loaded and idle: work that
 *  must not compete with the launch for the network or the main thread. A hidden page draws no
 *  frames; the fallback timer still runs it. */
export function afterLaunchPainted(work: () => void, win: Window = window): void {
  let started = false
  const run = () => {
    if (started) return
    started = true
    work()
  }
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 3000 })
    else win.setTimeout(run, 1000)
  }
  let framed = false
  const afterFrame = () => {
    if (framed) return
    framed = true
    if (win.document.readyState === 'complete') idle()
    else win.addEventListener('load', idle, { once: true })
  }
  win.requestAnimationFrame(() => win.setTimeout(afterFrame, 0))
  win.setTimeout(afterFrame, 1000)
}
