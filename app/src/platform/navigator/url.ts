/** Screen addresses: "/pages/msg/chat?uid=7", or relative to the current screen's folder ("forgetPwd"). */

export type Query = Record<string, string>

export interface ScreenAddress {
  /** Route path without leading slash, e.g. "pages/msg/chat". */
  path: string
  query: Query
}

export function resolvePath(target: string, currentPath: string | undefined): string {
  if (target.startsWith('/')) return normalise(target.slice(1))
  const folder = currentPath ? currentPath.split('/').slice(0, -1) : []
  return normalise([...folder, target].join('/'))
}

function normalise(path: string): string {
  const out: string[] = []
  for (const part of path.split('/')) {
    if (!part || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return out.join('/')
}

export function parseAddress(url: string, currentPath?: string): ScreenAddress {
  // Only the first "?" starts the query; later ones belong to a value.
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    const v = eq < 0 ? '' : pair.slice(eq + 1)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { path: resolvePath(rawPath, currentPath), query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** Builds an address; record values are passed as JSON text. */
export function buildAddress(path: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? ''))}`,
    )
  const p = path.startsWith('/') ? path : `/${path}`
  return parts.length ? `${p}?${parts.join('&')}` : p
}

/** Decodes a record passed as JSON text in a query; undefined when it is missing or not valid JSON. */
export function jsonQuery<T>(text: string | undefined): T | undefined {
  if (!text) return undefined
  try {
    const v = JSON.parse(text) as T
    return v === null ? undefined : v
  } catch {
    return undefined
  }
}
