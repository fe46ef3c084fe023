import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app'
import { testSettings, type Settings } from './settings'
import { seed } from './db/seed'
import { makeUserSig } from './auth/userSig'
import { DEMO_DOCTOR_MOBILE } from './db/seed'
import { API_PREFIX } from '@protocol/envelope'

export interface TestApp {
  app: FastifyInstance
  /** The demo doctor's id and a live token for it. */
  doctor: { id: number; token: string }
  /** A fresh token for any user. */
  tokenFor(userId: number): Promise<string>
  /** GET or POST (form-encoded) under the API prefix with a token; returns status and envelope. */
  call(
    path: string,
    o?: { method?: 'GET' | 'POST'; token?: string | null; params?: Record<string, string | number> },
  ): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

/** The service on an in-memory database, seeded with the demo data. */
export async function buildTestApp(
  overrides: Partial<Settings> = {},
  options: Omit<BuildOptions, 'settings' | 'db'> = {},
): Promise<TestApp> {
  const settings = testSettings(overrides)
  const app = await buildApp({ settings, ...options })
  await seed(app.db, settings)
  const doc = await app.userRepository.doctorByMobile(DEMO_DOCTOR_MOBILE)
  if (!doc) throw new Error('the seed made no demo doctor')
  const { token } = await app.signInRepository.issue(doc.id)
  const t: TestApp = {
    app,
    doctor: { id: doc.id, token },
    tokenFor: async (userId) => (await app.signInRepository.issue(userId)).token,
    async call(path, o = {}) {
      const method = o.method ?? 'GET'
      const params = Object.fromEntries(Object.entries(o.params ?? {}).map(([k, v]) => [k, String(v)]))
      const headers: Record<string, string> = {}
      const tok = o.token === undefined ? token : o.token
      if (tok) headers.authorization = tok
      const url = `${API_PREFIX}${path}`
      const res =
        method === 'GET'
          ? await app.inject({ method, url, query: params, headers })
          : await app.inject({
              method,
              url,
              payload: new URLSearchParams(params).toString(),
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            })
      let body: any
      try {
        body = res.json()
      } catch {
        body = res.body
      }
      return { status: res.statusCode, body }
    },
    close: () => app.close(),
  }
  return t
}

/** A messaging signature for a user as the service issues it: a doctor's bound to a fresh sign-in
 *  (returned as `token`), a patient's unbound. */
export async function imSigFor(
  app: FastifyInstance,
  userId: number,
  ttlSeconds = 3600,
): Promise<{ userSig: string; token?: string }> {
  const role = await app.signInRepository.roleOf(userId)
  if (role !== 'doctor') return { userSig: makeUserSig(app.settings.imSecret, String(userId), ttlSeconds) }
  const { token, tokenId } = await app.signInRepository.issue(userId)
  return { userSig: makeUserSig(app.settings.imSecret, String(userId), ttlSeconds, undefined, tokenId), token }
}

/** The doctor's room credential for an order's call, as `/order/index/callRoom` issues it to the
 *  sign-in of `token` (the demo doctor's by default). */
export async function roomCredentialFor(t: TestApp, orderId: number, token?: string): Promise<string> {
  const { body } = await t.call('/order/index/callRoom', { params: { id: orderId }, token })
  if (body?.code !== 200) throw new Error(`no room credential for order ${orderId}: ${JSON.stringify(body)}`)
  return body.data.credential
}
