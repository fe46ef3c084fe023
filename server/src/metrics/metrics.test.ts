/*
 * Checks the metrics endpoint from the outside: requests go through a running test app, and
 * assertions read the Prometheus text it answers with. `sample` picks one figure out of that text.
 * The access cases build and close an app each, while the later group shares one app whose
 * counters keep growing from test to test. Exact counts there therefore rely on no other test in
 * the group touching the same label set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildTestApp, imSigFor, type TestApp } from '../testing'
import { testDatabaseKind } from '../testDatabase'
import { DEMO_DOCTOR_MOBILE } from '../db/seed'

const TOKEN = 'metrics-token-for-tests'

/** One sample of the text format: `name{labels} value`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // A cheap filter that also skips the `#` help and type lines. It still lets longer names
    // through, such as a histogram's `_bucket` lines, so the exact name is compared after parsing.
    if (!line.startsWith(name)) continue
    const m = /^([^{ ]+)(?:\{([^}]*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Splitting on commas and equals signs works only while no label value contains either. Each
    // value is still quoted, and `JSON.parse` strips the quotes.
    const got = Object.fromEntries(
      (m[2] ?? '')
        .split(',')
        .filter(Boolean)
        .map((kv) => kv.split('=') as [string, string])
        .map(([k, v]) => [k, JSON.parse(v)]),
    )
    // The labels asked for need only be a subset of the line's, and the first matching line wins;
    // nothing is summed over the labels left out.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3])
  }
  // Undefined means the series is absent, which the tests keep distinct from a reported 0.
  return undefined
}

describe('metrics access', () => {
  it.each([
    ['no token set: not served', '', undefined, 404],
    ['a token set, none sent', TOKEN, undefined, 401],
    ['a token set, a wrong one sent', TOKEN, 'Bearer metrics-token-for-test', 401],
    ['a token set, sent without its scheme', TOKEN, TOKEN, 401],
    ['a token set and sent', TOKEN, `Bearer ${TOKEN}`, 200],
  ])('%s', async (_case, metricsToken, authorization, status) => {
    // The plugin reads the token once, while it is registered, so each case needs an app of its
    // own.
    const t = await buildTestApp({ metricsToken })
    try {
      const res = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(status)
      if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      else expect(res.body).not.toContain('velunor_')
    } finally {
      await t.close()
    }
  })
})

describe(`metrics (${testDatabaseKind()})`, () => {
  let t: TestApp
  const read = async () => (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
  beforeAll(async () => {
    // Two failures are allowed, so the third sign-in attempt is the one the limit refuses.
    t = await buildTestApp({ metricsToken: TOKEN, loginMaxFailures: 2 })
  })
  afterAll(() => t.close())

  it('counts and times requests by route pattern and status, never by the values in the path', async () => {
    await t.call('/order/index/unfinished')
    await t.call('/order/index/unfinished')
    await t.call('/order/index/unfinished', { token: null })
    await t.app.inject({ url: '/no/such/address/13800138000' })
    const text = await read()
    const route = '/index.php/api/v1/order/index/unfinished'
    expect(sample(text, 'velunor_http_requests_total', { route, method: 'GET', status: '200' })).toBe(2)
    expect(sample(text, 'velunor_http_requests_total', { route, method: 'GET', status: '401' })).toBe(1)
    // The histogram has no status label, so the two 200s and the 401 add up to 3.
    expect(sample(text, 'velunor_http_request_duration_seconds_count', { route, method: 'GET' })).toBe(3)
    expect(sample(text, 'velunor_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1)
    expect(text).not.toContain('13800138000')
  })

  it('counts refused sign-ins and the refusals of the sign-in limit', async () => {
    const attempt = () =>
      t.call('/core/user/login', {
        method: 'POST',
        token: null,
        params: { account: DEMO_DOCTOR_MOBILE, password: 'not-the-password', cid: 1 },
      })
    expect((await attempt()).body.code).toBe(400)
    expect((await attempt()).body.code).toBe(400)
    // The limit answers with an HTTP status, while a wrong password shows in the body's code. Only
    // the first two attempts count as failed sign-ins; the third goes to the limit's counter.
    expect((await attempt()).status).toBe(429)
    const text = await read()
    expect(sample(text, 'velunor_sign_in_failures_total')).toBe(2)
    expect(sample(text, 'velunor_rate_limit_refusals_total', { limit: 'signIn.tooManyAttempts' })).toBe(1)
  })

  it('counts open sockets by kind', async () => {
    // WebSocket clients need a real listening port; port 0 lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    const open = (path: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`)
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    const sockets = await Promise.all([open('/im'), open('/im'), open('/rtc')])
    let text = await read()
    expect([
      sample(text, 'velunor_open_sockets', { kind: 'im' }),
      sample(text, 'velunor_open_sockets', { kind: 'rtc' }),
      sample(text, 'velunor_open_sockets', { kind: 'push' }),
    ]).toEqual([2, 1, 0])
    await Promise.all(sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))))
    // The client can see its close before the server's own close handler has lowered the gauge,
    // hence the short wait.
    await new Promise((r) => setTimeout(r, 50))
    text = await read()
    expect(sample(text, 'velunor_open_sockets', { kind: 'im' })).toBe(0)
  })

  it('times the message writer and shows what it holds, the database and its pool', async () => {
    const patient = (await t.app.userRepository.patientsOf(t.doctor.id))[0]
    await imSigFor(t.app, t.doctor.id)
    for (let i = 0; i < 3; i++)
      await t.app.messaging.submit(t.doctor.id, {
        to: String(patient.id),
        type: 'TIMTextElem',
        payload: { text: `第${i}条` },
      })
    const text = await read()
    // Messages may share a batch, so three submissions guarantee only one timed batch.
    expect(sample(text, 'velunor_messaging_batch_seconds_count')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'velunor_messaging_writer_queue')).toBe(0)
    expect(sample(text, 'velunor_database_up')).toBe(1)
    if (testDatabaseKind() === 'postgres') {
      expect(sample(text, 'velunor_database_pool_connections', { state: 'max' })).toBe(10)
      expect(sample(text, 'velunor_database_pool_connections', { state: 'idle' })).toBeGreaterThanOrEqual(1)
    } else expect(sample(text, 'velunor_database_pool_connections')).toBeUndefined()
    // No Redis set: no broker figure.
    expect(sample(text, 'velunor_broker_up')).toBeUndefined()
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })
})
