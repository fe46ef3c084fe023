/*
 * Runs the service as a separate process, sends it secrets along many paths, and then searches its
 * output for each one collected. The steps build on each other: the sandbox reset gives the
 * doctor's account, signing in gives the token and signature that later calls use, and the
 * password reset gives the password that is then changed. The last part reads the log as JSON
 * lines and checks that finished requests carry an id, a route and a status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { postJson, startService, type RunningService } from '../../bench/support/service.mjs'
import { connectClient } from './messaging/testClient'
import { serviceDatabaseEnv, testDatabaseKind } from './testDatabase'
import { TEST_VAPID } from './push/testing/pushService'
import { createECDH, randomBytes } from 'node:crypto'

const API = '/index.php/api/v1'

/** The compiled service at its most talkative log level, put through every path that handles a
 *  secret: its log (standard output) is searched for each secret afterwards. */
describe(`the log of a run (${testDatabaseKind()})`, () => {
  let service: RunningService
  const secrets: string[] = []
  // Records a value and hands it back, so a secret can be registered in the very expression that
  // sends it: `plant('x')` pushes 'x' and yields 'x'.
  const plant = (value: string) => (secrets.push(value), value)

  beforeAll(async () => {
    service = await startService({
      ...serviceDatabaseEnv(),
      LOG_LEVEL: 'trace',
      ...TEST_VAPID,
      VELUNOR_PUSH_SERVICE_HOSTS: '127.0.0.1',
    })
    plant(TEST_VAPID.VELUNOR_VAPID_PRIVATE_KEY)
  }, 60_000)
  afterAll(() => service?.stop())

  // GET puts the parameters in the query string, other methods in a form body. A refusal resolves
  // like a success, since `fetch` does not reject on an HTTP error status, so a step that must
  // succeed has to check `code`.
  const form = (path: string, params: Record<string, string>, token?: string, method = 'POST') =>
    fetch(service.url + API + path + (method === 'GET' ? `?${new URLSearchParams(params)}` : ''), {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
      body: method === 'GET' ? undefined : new URLSearchParams(params),
    }).then((r) => r.json())

  it(
    'holds no token, signature, password or code, and each request line carries its request id',
    { timeout: 60_000 },
    async () => {
      const seeded = await postJson(`${service.url}/sandbox/reset`)
      const mobile = seeded.doctor.mobile
      // Sign-ins, a wrong one among them.
      await form('/core/user/login', { account: mobile, password: plant('wrong-Pa55word-planted'), cid: '1' })
      const login = await form('/core/user/login', { account: mobile, password: seeded.doctor.password, cid: '1' })
      const token = plant(login.data.token)
      const userSig = plant(login.data.userInfo.userSig)
      // Requests with the token: answered, refused as bad input, unknown, with a query.
      await form('/core/user/detail', {}, token, 'GET')
      // The token travels twice, in the header and in the query string, so logging the full
      // address would expose it.
      await form('/order/index/lists2', { cid: '9', token }, token, 'GET')
      await form('/no/such/call', { secret: token }, token, 'GET')
      const esign = await form('/core/user/getToken', { app: '1' }, token, 'GET')
      plant(esign.data.token)
      // Messaging with the signature, and with a forged one.
      const im = await connectClient(service.url.replace('http', 'ws') + '/im')
      expect((await im.req('login', { userID: String(seeded.doctor.id), userSig })).code).toBe(0)
      im.close()
      const forged = await connectClient(service.url.replace('http', 'ws') + '/im')
      await forged.req('login', { userID: String(seeded.doctor.id), userSig: plant('forged-user-sig-planted') })
      forged.close()
      // The push socket proves the sign-in with the token.
      const push = new WebSocket(`${service.url.replace('http', 'ws')}/push?clientId=${'ab'.repeat(16)}`)
      await new Promise((resolve) => push.once('open', resolve))
      push.send(JSON.stringify({ token }))
      // No answer is awaited on this socket, so the service gets a moment to handle the token
      // before the close.
      await new Promise((r) => setTimeout(r, 200))
      push.close()
      // A Web Push subscription whose push service cannot be reached: the failure is logged.
      const browserKey = createECDH('prime256v1')
      browserKey.generateKeys()
      // The endpoint's path and `auth` are secrets of the subscription and are planted; `p256dh`
      // is a public key and is not.
      const subscription = {
        clientId: 'cd'.repeat(16),
        endpoint: `https://127.0.0.1:1/wpush/${plant('planted-endpoint-path')}`,
        p256dh: browserKey.getPublicKey('base64url'),
        auth: plant(randomBytes(16).toString('base64url')),
      }
      expect((await form('/core/push/subscribe', subscription, token)).code).toBe(200)
      await postJson(`${service.url}/sandbox/push`, { payload: 1 })
      // A forged e-signature callback.
      await fetch(`${service.url}${API}/order/revisit/callback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velunor-signature': plant(`sha256=${'f0'.repeat(32)}`) },
        body: JSON.stringify({ flowId: 'flow-1', signTime: 1 }),
      })
      // A password reset by SMS code (a wrong code first), then a password change.
      await form('/core/user/sendSms', { mobile })
      const { messages: outbox }: { messages: Array<{ text: string }> } = await (
        await fetch(`${service.url}/sandbox/outbox`)
      ).json()
      const code = plant(/(\d{6})/.exec(outbox[0].text)![1])
      const reset = plant('Reset-Pa55word-planted')
      // The wrong code must differ from the real one: `000000` is sent unless that is the code,
      // and then `111111`.
      await form('/core/user/resetpsd', {
        mobile,
        code: code === '000000' ? '111111' : '000000',
        password: reset,
        repassword: reset,
      })
      // The 200 matters to the steps below: they sign in with the new password, and a failed reset
      // would leave them without a token.
      expect((await form('/core/user/resetpsd', { mobile, code, password: reset, repassword: reset })).code).toBe(200)
      const again = await form('/core/user/login', { account: mobile, password: reset, cid: '1' })
      const changed = plant('Changed-Pa55word-planted')
      // Arguments are evaluated before the call, so the new token is planted before it is sent.
      await form('/core/user/password', { oldpsd: reset, newpsd: changed, renewpsd: changed }, plant(again.data.token))
      await form('/core/user/logout', {}, again.data.token, 'GET')
      await new Promise((r) => setTimeout(r, 200))

      const log = service.output()
      for (const secret of secrets) expect(log, `the log holds ${secret}`).not.toContain(secret)
      // Shows that the failed push did reach the log; otherwise the absence of the endpoint path
      // would prove nothing.
      expect(log).toContain('push service refused or unreachable')
      // The log proper: pino's JSON, one event a line; every line of a request names it.
      const lines = log
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l))
      const completed = lines.filter((l) => l.msg === 'request completed')
      // Without a minimum, the loop below would pass on an empty list.
      expect(completed.length).toBeGreaterThan(10)
      for (const line of completed)
        expect(line).toMatchObject({
          reqId: expect.any(String),
          route: expect.any(String),
          statusCode: expect.any(Number),
        })
      // `toContain` wants an equal element, so the route must be logged without the `cid` and
      // `token` of its query.
      expect(completed.map((l) => l.route)).toContain(`${API}/order/index/lists2`)
      expect(lines.find((l) => /e-signature callback refused/.test(l.msg))).toMatchObject({ reqId: expect.any(String) })
    },
  )
})
