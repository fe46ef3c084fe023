/** The event side of a messaging client for tests: `on`/`off` as the client has them, and `emit`
 *  to play an event of the service. */
export function fakeImEvents() {
  const handlers = new Map<string, Set<(e: { name: string; data: any }) => void>>()
  return {
    handlers,
    emit: (name: string, data?: unknown) => handlers.get(name)?.forEach((fn) => fn({ name, data })),
    on: (name: string, fn: (e: { name: string; data: any }) => void) =>
      void (handlers.get(name) ?? handlers.set(name, new Set()).get(name)!).add(fn),
    off: (name: string, fn: (e: { name: string; data: any }) => void) => void handlers.get(name)?.delete(fn),
  }
}
