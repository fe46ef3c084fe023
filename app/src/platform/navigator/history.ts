import type { Navigator } from './stack'

/** Keeps the address bar in step with the top screen and turns the browser's back button into
 *  "back one screen". The app holds two history entries: a base one and the current one. Going
 *  back lands on the base entry; the app handles it and steps forward again — unless there is
 *  nothing to go back to, when the browser is let go back (leaving the app, as on a phone). */
export function syncWithHistory(nav: Navigator, win: Window = window): void {
  const h = win.history
  const currentUrl = () => nav.top()?.url ?? '/'
  h.replaceState({ velunor: 'base' }, '', currentUrl())
  h.pushState({ velunor: 'top' }, '', currentUrl())
  const atTop = () => (h.state as { velunor?: string } | null)?.velunor === 'top'
  nav.onTopChange((t) => {
    if (atTop()) h.replaceState({ velunor: 'top' }, '', t?.url ?? '/')
    else h.pushState({ velunor: 'top' }, '', t?.url ?? '/')
  })
  // Coming forward again into the page kept in the browser's cache (after back on the root left
  // the app) lands on the base entry: put the top entry back so that back works as before.
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted && !atTop()) h.pushState({ velunor: 'top' }, '', currentUrl())
  })
  win.addEventListener('popstate', (event) => {
    if ((event.state as { velunor?: string } | null)?.velunor !== 'base') return
    void nav.systemBack().then((handled) => {
      if (handled) {
        if (!atTop()) h.pushState({ velunor: 'top' }, '', currentUrl())
      } else h.back()
    })
  })
}
