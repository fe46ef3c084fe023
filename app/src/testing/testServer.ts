import { vi } from 'vitest'

/** A stand-in for the API server behind `fetch`: handlers by path, every request recorded.
 *  A handler may return a promise (to hold a reply back) or throw (no reply at all). */
export type Handler = (params: Record<string, string>) => unknown | Promise<unknown>

export interface TestServer {
  requests: Array<{ path: string; params: Record<string, string>; headers: Record<string, string> }>
  on(path: string, handler: Handler): void
  /** Requests to a path (and, optionally, with these parameters). */
  sent(path: string, params?: Record<string, string>): number
  install(): void
}

const API = '/index.php/api/v1'

export function createTestServer(): TestServer {
  const handlers = new Map<string, Handler>()
  const server: TestServer = {
    requests: [],
    on: (path, handler) => void handlers.set(path, handler),
    sent: (path, params) =>
      server.requests.filter(
        (r) => r.path === path && Object.entries(params ?? {}).every(([k, v]) => r.params[k] === v),
      ).length,
    install() {
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string, init: RequestInit = {}) => {
          const u = new URL(url, location.origin)
          const path = u.pathname.startsWith(API) ? u.pathname.slice(API.length) : u.pathname
          let params: Record<string, string> = Object.fromEntries(u.searchParams)
          if (typeof init.body === 'string')
            params = { ...params, ...Object.fromEntries(new URLSearchParams(init.body)) }
          if (init.body instanceof FormData)
            params = { ...params, file: String((init.body.get('file') as File | null)?.size ?? '') }
          server.requests.push({ path, params, headers: { ...(init.headers as Record<string, string>) } })
          const handler = handlers.get(path)
          const body = handler ? await handler(params) : { code: 404, msg: '接口不存在', data: {} }
          return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
        }),
      )
    },
  }
  return server
}

/** Lets every pending promise chain (fetch, body reading) run to its end. */
export async function settle(rounds = 8): Promise<void> {
  // setImmediate: a real turn of the event loop even under fake timers.
  const immediate = (globalThis as unknown as { setImmediate: (f: () => void) => void }).setImmediate
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => immediate(r))
}

export const ok = (data: unknown = {}) => ({ code: 200, msg: 'success', data })
