import type { Db } from './index'
import { tableChanges } from './index'

export interface CachedReadOptions<K, V> {
  /** Every table `load` reads. */
  tables: readonly string[]
  /** Reads the value from the database; `undefined` (nothing found) is never kept. */
  load: (db: Db, key: K) => Promise<V | undefined>
  /** The most keys kept per database; the oldest goes first. */
  maxEntries: number
}

interface Entry<V> {
  value: V
  version: number
}

/**
 * A read whose result is kept in memory per key while none of its tables has been written since
 * it was read (see `TableChanges`). The version is taken before the read starts, so a write that
 * lands while the read is under way leaves the new copy out of date rather than wrong. On a
 * handle without write counts (a transaction) every call reads.
 */
export function cachedRead<K, V>({ tables, load, maxEntries }: CachedReadOptions<K, V>) {
  const kept = new WeakMap<Db, Map<K, Entry<V>>>()
  const entriesOf = (db: Db) => {
    let entries = kept.get(db)
    if (!entries) kept.set(db, (entries = new Map()))
    return entries
  }
  return {
    /** The kept value if it is still current; never reads. */
    peek(db: Db, key: K): V | undefined {
      const entry = kept.get(db)?.get(key)
      if (!entry) return undefined
      if (entry.version === tableChanges(db)?.version(tables)) return entry.value
      kept.get(db)!.delete(key)
      return undefined
    },
    /** The kept value, or a fresh read (then kept). */
    async get(db: Db, key: K): Promise<V | undefined> {
      const current = this.peek(db, key)
      if (current !== undefined) return current
      const changes = tableChanges(db)
      if (!changes) return load(db, key)
      const version = changes.version(tables)
      const value = await load(db, key)
      if (value !== undefined && changes.version(tables) === version) {
        const entries = entriesOf(db)
        entries.delete(key)
        if (entries.size >= maxEntries) entries.delete(entries.keys().next().value as K)
        entries.set(key, { value, version })
      }
      return value
    },
  }
}
