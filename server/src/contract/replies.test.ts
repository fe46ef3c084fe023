import { beforeAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { buildApp } from '../app'
import { testSettings } from '../settings'
import { Envelope } from '@protocol/schema'
import { API_PREFIX } from '@protocol/envelope'
import { REPLIES } from '@protocol/api/replies'

/** The app types each request by the reply map of `protocol/api/replies.ts`; a route that replies
 *  otherwise would type the app's reading of it wrongly without any check noticing. */
describe('the reply map the app types its requests by', () => {
  /** Each API route by its path after the prefix, with the schema of its success reply. */
  const replies = new Map<string, unknown>()

  beforeAll(async () => {
    const routes: RouteOptions[] = []
    const app = await buildApp({ settings: testSettings(), onRoute: (route) => void routes.push(route) })
    await app.close()
    for (const route of routes) {
      const isApi = route.url.startsWith(API_PREFIX + '/') && !route.url.endsWith('/openapi.json')
      if (!isApi || route.method === 'HEAD') continue
      const response = route.schema?.response as Record<string, unknown> | undefined
      replies.set(route.url.slice(API_PREFIX.length), response?.[200])
    }
  })

  it('finds the routes', () => {
    expect(replies.size).toBeGreaterThan(50)
  })

  it('names every API route, and only those', () => {
    expect(Object.keys(REPLIES).sort()).toEqual([...replies.keys()].sort())
  })

  it('gives each route the schema it replies with', () => {
    const differing = Object.entries(REPLIES).filter(
      ([path, data]) => replies.has(path) && JSON.stringify(replies.get(path)) !== JSON.stringify(Envelope(data)),
    )
    expect(differing.map(([path]) => path)).toEqual([])
  })
})
