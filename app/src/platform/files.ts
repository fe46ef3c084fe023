/** Local files. The platform hands out file paths as text: a `blob:` URL for chosen images, or
 *  `file://<name>` for files the app itself wrote (call recordings). `readFile` turns either into data.
 *  A written file lives in memory; `keepFile` also stores it on the device (IndexedDB) so that it is
 *  still there after the app is closed, until `discardFile`. */
const written = new Map<string, Blob>()
const resolvers: Array<(path: string) => Promise<Blob | undefined>> = []

export function writeFile(name: string, data: Blob): string {
  written.set(name, data)
  return `file://${name}`
}

/** Lets a store that keeps files across launches (IndexedDB) answer for paths it knows. */
export function addFileResolver(resolve: (path: string) => Promise<Blob | undefined>): void {
  resolvers.push(resolve)
}

export async function readFile(path: string): Promise<Blob> {
  if (path.startsWith('file://')) {
    const mem = written.get(path.slice(7))
    if (mem) return mem
    for (const r of resolvers) {
      const blob = await r(path).catch(() => undefined)
      if (blob) return blob
    }
    throw new Error(`文件不存在: ${path}`)
  }
  const res = await fetch(path)
  if (!res.ok) throw new Error(`文件读取失败: ${res.status}`)
  return res.blob()
}

export function forgetFile(path: string): void {
  if (path.startsWith('file://')) written.delete(path.slice(7))
  else if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

/** A store on the device that outlives the app: IndexedDB when the browser has it, else memory. */
export interface DeviceStore<T> {
  get(key: string): Promise<T | undefined>
  put(key: string, value: T): Promise<void>
  delete(key: string): Promise<void>
  all(): Promise<T[]>
}

const DB_NAME = 'velunor-device'
const STORES = ['files', 'pendingRecordings'] as const
export type DeviceStoreName = (typeof STORES)[number]

let opening: Promise<IDBDatabase> | undefined
function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      for (const s of STORES) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'))
    req.onblocked = () => reject(new Error('IndexedDB blocked'))
  })
  opening.catch(() => (opening = undefined))
  return opening
}

function idbStore<T>(name: DeviceStoreName): DeviceStore<T> {
  const run = async <R>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<R>): Promise<R> => {
    const db = await database()
    return new Promise<R>((resolve, reject) => {
      const tx = db.transaction(name, mode)
      const req = op(tx.objectStore(name))
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => reject(tx.error ?? req.error)
      tx.onabort = () => reject(tx.error ?? new Error('aborted'))
    })
  }
  return {
    get: (key) => run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>),
    put: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
    delete: async (key) => void (await run('readwrite', (s) => s.delete(key))),
    all: () => run('readonly', (s) => s.getAll() as IDBRequest<T[]>),
  }
}

function memoryStore<T>(): DeviceStore<T> {
  const m = new Map<string, T>()
  return {
    get: async (k) => m.get(k),
    put: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
    all: async () => [...m.values()],
  }
}

const stores = new Map<DeviceStoreName, DeviceStore<unknown>>()
export function deviceStore<T>(name: DeviceStoreName): DeviceStore<T> {
  let s = stores.get(name)
  if (!s) stores.set(name, (s = typeof indexedDB === 'undefined' ? memoryStore<unknown>() : idbStore<unknown>(name)))
  return s as DeviceStore<T>
}

const kept = () => deviceStore<Blob>('files')
addFileResolver(async (path) => (path.startsWith('file://') ? kept().get(path.slice(7)) : undefined))

/** Stores a written file on the device; rejects when it cannot be kept. */
export async function keepFile(path: string): Promise<void> {
  const blob = await readFile(path)
  await kept().put(path.replace(/^file:\/\//, ''), blob)
}

/** Removes a file from memory and from the device. */
export async function discardFile(path: string): Promise<void> {
  forgetFile(path)
  if (path.startsWith('file://'))
    await kept()
      .delete(path.slice(7))
      .catch(() => {})
}
