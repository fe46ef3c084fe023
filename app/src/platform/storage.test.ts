/*
 * Runs the storage against two backends: the environment's `localStorage`, emptied before each
 * test, and a map whose writes throw. The first shows which values survive a round trip and what
 * reads as empty; the second shows that a refused value is served from memory instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createStorage } from './storage'

/** A backend that refuses every write, like a full or blocked storage. */
function fullBackend(entries: Record<string, string> = {}): Storage {
  const s = new Map<string, string>(Object.entries(entries))
  return {
    get length() {
      return s.size
    },
    key: (i) => [...s.keys()][i] ?? null,
    getItem: (k) => s.get(k) ?? null,
    // Only writes fail. Reads and removals still work, so an entry seeded through `entries` stays
    // readable.
    setItem: () => {
      throw new DOMException('quota', 'QuotaExceededError')
    },
    removeItem: (k) => void s.delete(k),
    clear: () => s.clear(),
  }
}

beforeEach(() => localStorage.clear())

describe('storage', () => {
  const storage = createStorage(localStorage)

  it.each([
    ['text', 'tok-1'],
    ['a number', 7],
    ['a record', { id: 7, name: '林' }],
    ['JSON text', '{"id":7}'],
    ['false', false],
  ])('returns %s as it was stored', (_name, value) => {
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it.each([
    ['a missing key', null],
    ['garbage', '{not json'],
    ['a stored null', 'null'],
  ])('reads %s as empty', (_name, raw) => {
    // Written past `set`, which would encode the text: `{not json` would then come back as that
    // same string.
    if (raw !== null) localStorage.setItem('velunor:k', raw)
    expect(storage.get('k')).toBe('')
  })

  it('clear removes only the app entries', () => {
    storage.set('Authorization', 'tok')
    storage.set('uid', 7)
    localStorage.setItem('__device_id', 'd')
    storage.clear()
    expect(storage.get('Authorization')).toBe('')
    expect(storage.get('uid')).toBe('')
    expect(localStorage.getItem('__device_id')).toBe('d')
  })

  it('keeps a value for the session when the backend refuses to write', () => {
    const s = createStorage(fullBackend())
    expect(() => s.set('Authorization', 'tok')).not.toThrow()
    expect(s.get('Authorization')).toBe('tok')
    s.remove('Authorization')
    expect(s.get('Authorization')).toBe('')
  })

  it('a refused write hides the older value the backend still holds', () => {
    // Seeded as JSON under the prefixed key, so `get` would return `old` if the memory copy did
    // not win.
    const s = createStorage(fullBackend({ 'velunor:Authorization': JSON.stringify('old') }))
    s.set('Authorization', 'new')
    expect(s.get('Authorization')).toBe('new')
  })
})
