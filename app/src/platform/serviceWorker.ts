/** The app's service worker (`/sw.js`, written by the build): it keeps the shell for repeat and
 *  offline launches and shows the system notifications. A new version it finds waits for the next
 *  launch by itself; nothing here reloads a page. */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return
  container.register('/sw.js').catch((e: unknown) => console.warn('[sw] not registered', e))
}

/** The worker's registration once it is active, or undefined where there is none (development,
 *  a browser without workers) or it does not become ready within `waitMs`. */
export async function activeRegistration(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  waitMs = 3000,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!container) return undefined
  const registration = await container.getRegistration().catch(() => undefined)
  if (!registration) return undefined
  if (registration.active) return registration
  return Promise.race([container.ready, new Promise<undefined>((r) => setTimeout(() => r(undefined), waitMs))])
}

/** The app's manifest, linked once the first screen has painted: the browser fetches it as soon as
 *  the link is there, and before that paint it would only compete with the launch's script. */
export function linkManifest(doc: Document = document): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = '/manifest.webmanifest'
  doc.head.append(link)
}
