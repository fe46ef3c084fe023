/** The app-wide publish/subscribe bus. */
type Handler = (payload?: unknown) => void

export interface EventBus {
  on(name: string, handler: Handler): () => void
  off(name: string, handler?: Handler): void
  emit(name: string, payload?: unknown): void
}

/**
 * Handlers for one name run in the order they were added, and a Set holds a function once, so
 * subscribing the same handler twice still calls it once per emit.
 */
export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<Handler>>()
  return {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
      return () => handlers.get(name)?.delete(handler)
    },
    off(name, handler) {
      if (handler) handlers.get(name)?.delete(handler)
      else handlers.delete(name)
    },
    emit(name, payload) {
      // The copy fixes who gets this emit, even if a handler subscribes or unsubscribes others
      // while it runs. A handler that throws is logged and the rest still run.
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(payload)
        } catch (e) {
          console.error(`[events] handler of "${name}" failed`, e)
        }
      }
    },
  }
}

export const events: EventBus = createEventBus()
