import { storage } from './storage'

const DEVICE_KEY = '__device_id'

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** This device's persistent unique id (kept in a storage entry that the whole-storage clears spare). */
export function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY)
  if (!id || !/^[0-9a-f]{32}$/.test(id)) {
    id = randomId()
    try {
      localStorage.setItem(DEVICE_KEY, id)
    } catch {
      // private mode: an id for this session only
    }
  }
  return id
}

export { storage as _storage }
