/** The service's routes as they are registered, and which of the API's answer without a sign-in. */
import type { RouteOptions } from 'fastify'
import { buildApp } from '../app'
import { testSettings } from '../settings'
import { checksSignIn } from '../http/auth'
import { API_PREFIX } from '@protocol/envelope'

/** Every route of the whole service (sandbox included), collected through `onRoute` as the
 *  service registers them; the service is closed again before anything is served. */
export async function serviceRoutes(): Promise<RouteOptions[]> {
  const routes: RouteOptions[] = []
  const app = await buildApp({ settings: testSettings(), onRoute: (route) => void routes.push(route) })
  await app.close()
  return routes
}

/** The API routes anyone may call, by method and path under the API prefix, each with the reason.
 *  Every other API route checks the doctor's sign-in first. */
export const PUBLIC_API_ROUTES: Readonly<Record<string, string>> = {
  'POST /core/user/login': 'the sign-in itself',
  'POST /core/user/sendSms': 'the reset code, for a doctor who cannot sign in',
  'POST /core/user/resetpsd': 'the password reset with that code',
  'GET /core/index/config': 'the agreement and privacy texts the login screen links to',
  'POST /order/revisit/callback': "the signing service's report: its signature is checked instead",
  'GET /openapi.json': 'the API document',
}

/** "METHOD /path" (under the API prefix) of each API route whose handlers take no sign-in check. */
export function routesWithoutSignIn(routes: readonly RouteOptions[]): string[] {
  return routes
    .filter((route) => route.url.startsWith(`${API_PREFIX}/`) && !checksSignIn(route.preHandler))
    .flatMap((route) => [route.method].flat().map((method) => `${method} ${route.url.slice(API_PREFIX.length)}`))
}
