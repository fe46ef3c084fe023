/** Key-value storage private to the app. Values are text or structured values, returned as stored.
 *  A missing key, or an entry that no longer decodes, reads as "" (empty). */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

const PREFIX = 'velunor:'

export function createStorage(backend: Storage | undefined = globalThis.localStorage): KeyValueStorage {
  const memory = new Map<string, string>()
  // `memory` holds the values the backend refused (or all of them without a backend); it wins over
  // an older value still in the backend.
  const read = (k: string) => (memory.has(k) ? memory.get(k)! : backend ? backend.getItem(PREFIX + k) : null)
  const write = (k: string, v: string) => {
    if (!backend) return void memory.set(k, v)
    try {
      backend.setItem(PREFIX + k, v)
      memory.delete(k)
    } catch {
      // A full or blocked storage must not break the screen that writes; keep the value for this session.
      memory.set(k, v)
    }
  }
  return {
    get<T>(key: string): T | '' {
      const raw = read(key)
      if (raw === null) return ''
      try {
        const value = JSON.parse(raw) as T | null
        return value === null || value === undefined ? '' : value
      } catch {
        return ''
      }
    },
    set(key, value) {
      write(key, JSON.stringify(value ?? null))
    },
    remove(key) {
      memory.delete(key)
      backend?.removeItem(PREFIX + key)
    },
    clear() {
      memory.clear()
      if (!backend) return
      for (let i = backend.length - 1; i >= 0; i--) {
        const k = backend.key(i)
        if (k?.startsWith(PREFIX)) backend.removeItem(k)
      }
    },
  }
}

export const storage: KeyValueStorage = createStorage()
