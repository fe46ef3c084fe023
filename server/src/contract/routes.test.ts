/*
 * Checks that the API routes answering without a sign-in are exactly the listed public ones, then
 * plants made-up routes to show that the check notices a missing sign-in.
 */
import { describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { requireDoctor } from '../http/auth'
import { ownPatient } from '../http/access'
import { API_PREFIX } from '@protocol/envelope'
import { PUBLIC_API_ROUTES, routesWithoutSignIn, serviceRoutes } from './routes'

/**
 * Collected once while the module loads; the tests only read the list and copy it to add a route.
 */
const routes = await serviceRoutes()
const route = (method: string, path: string, preHandler?: RouteOptions['preHandler']) =>
  ({ method, url: `${API_PREFIX}${path}`, preHandler, handler: async () => ({}) }) as RouteOptions

describe('the API routes', () => {
  it('check the doctor sign-in, but for the public ones, each of which is still there and still open', () => {
    expect(routesWithoutSignIn(routes).sort()).toEqual(Object.keys(PUBLIC_API_ROUTES).sort())
  })

  it.each([
    ['no preHandler', undefined],
    ['only a patient check', ownPatient('uid')],
    ['a list without the sign-in', [ownPatient('uid')]],
  ])('a route with %s is found', (_what, preHandler) => {
    // Never registered: the check reads just the method, URL and `preHandler`, which may be
    // absent, one function or a list.
    const planted = route('GET', '/order/index/planted', preHandler)
    expect(routesWithoutSignIn([...routes, planted])).toContain('GET /order/index/planted')
  })

  it('takes a sign-in check anywhere in the list, and leaves routes outside the API alone', () => {
    const checked = route('POST', '/order/index/planted', [requireDoctor, ownPatient('uid')])
    // Replaces the URL because the helper puts the API prefix on it.
    const outside = { ...route('GET', '/x'), url: '/sandbox/planted' } as RouteOptions
    expect(routesWithoutSignIn([checked, outside])).toEqual([])
  })
})
