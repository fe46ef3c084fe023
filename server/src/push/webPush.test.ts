/*
 * Runs Web Push against a real HTTPS push service on loopback, which checks each message's
 * signature and decrypts it. `subscribe` registers a device through the API, `pushToUser` sends,
 * and the outcome is read from three places: the subscription's `received` list, the returned
 * count, and the `pushSubscription` rows. The push service is shared by the whole file, while the
 * app and its database are new for each test. The second half covers the life of the rows: what
 * ends them, replaces them, limits them or keeps them from being stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type WebSocket from 'ws'
import { buildTestApp, type TestApp } from '../testing'
import { OTHER_DOCTOR_MOBILE } from '../db/seed'
import { pushToUser } from './index'
import { createWebPushSender } from './webPush'
import { startTestPushService, type TestPushService, type TestSubscription } from './testing/pushService'
import { BAD_PUSH_KEY, UNKNOWN_PUSH_SERVICE } from '../api/core/push'
import { DEVICE_TAKEN } from '../api/core/user'
import { SUBSCRIPTIONS_KEPT } from '../repositories/pushSubscription'

let pushService: TestPushService
let t: TestApp
beforeAll(async () => {
  pushService = await startTestPushService()
})
afterAll(() => pushService.close())
beforeEach(async () => {
  // Endpoints are accepted only on known push service hosts; without this entry the loopback
  // address would be refused at registration.
  t = await buildTestApp({ pushServiceHosts: ['127.0.0.1'] })
  // The service's own sender, trusting the test push service's certificate.
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject } = t.app.settings
  t.app.webPush = createWebPushSender({ publicKey, privateKey, subject }, t.app.log, pushService.agent)
})
afterEach(async () => {
  // Done here and not at the end of the test that fakes the clock, so that a failure there does
  // not leave later tests on a fake date.
  vi.useRealTimers()
  await t.close()
})

/**
 * Padded with `a`, which is itself a hex digit, so numbers differing only in leading `a`s collide:
 * 10 and 170 (`aa`) both give 32 `a`s. Keep the numbers within one test clear of that.
 */
const clientIdOf = (n: number) => n.toString(16).padStart(32, 'a')
const NOTICE = { title: '新订单提醒', content: '您有一个新的复诊配药订单' }
const settle = () => new Promise((r) => setTimeout(r, 30))

/** Registers a new subscription of the test push service for a device, as the app does after sign-in. */
async function subscribe(clientId: string, token = t.doctor.token, sub: TestSubscription = pushService.subscribe()) {
  const res = await t.call('/core/push/subscribe', {
    method: 'POST',
    token,
    params: { clientId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
  })
  // Checked here so that a refused registration fails at once, and not later as a push that never
  // came.
  expect(res.body).toMatchObject({ code: 200 })
  return sub
}

async function openSocket(clientId: string) {
  const received: unknown[] = []
  const ws: WebSocket = await t.app.injectWS(
    `/push?clientId=${clientId}`,
    {},
    { onInit: (s) => s.on('message', (d) => received.push(JSON.parse(String(d)))) },
  )
  ws.send(JSON.stringify({ token: t.doctor.token }))
  await settle()
  return { ws, received }
}

/**
 * The order of the rows is not fixed; sort them before comparing more than one.
 */
const rows = () => t.app.db.selectFrom('pushSubscription').select(['clientId', 'userId', 'endpoint']).execute()

describe('Web Push to a closed app', () => {
  it("reaches the device's subscription, encrypted for its keys and signed with the service's VAPID key", async () => {
    const sub = await subscribe(clientIdOf(1))
    // No socket is open, so the 1 is the message the push service accepted.
    expect(await pushToUser(t.app, t.doctor.id, 4, NOTICE)).toBe(1)
    // A request the push service finds fault with would carry a `fault` field and no `text`, so
    // this equality also proves the signature and the encryption. `aud` is the origin of the
    // endpoint, without its path.
    expect(sub.received).toEqual([
      {
        text: JSON.stringify({ payload: 4, ...NOTICE }),
        ttl: '86400',
        urgency: 'high',
        vapidKey: t.app.settings.vapidPublicKey,
        claims: { aud: pushService.origin, exp: expect.any(Number), sub: t.app.settings.vapidSubject },
      },
    ])
  })

  it('is not sent to a device whose socket took the push; the closed one of the same doctor gets it', async () => {
    const open = await subscribe(clientIdOf(2))
    const closed = await subscribe(clientIdOf(3))
    const socket = await openSocket(clientIdOf(2))
    // One device reached by socket and one by Web Push: the count adds up both ways.
    expect(await pushToUser(t.app, t.doctor.id, 1, NOTICE)).toBe(2)
    expect(socket.received).toEqual([{ payload: 1, ...NOTICE }])
    expect(open.received).toEqual([])
    expect(closed.received.map((r) => r.text)).toEqual([JSON.stringify({ payload: 1, ...NOTICE })])
    socket.ws.terminate()
  })

  it("goes to the doctor's own subscriptions only", async () => {
    const other = await t.app.userRepository.doctorByMobile(OTHER_DOCTOR_MOBILE)
    const theirs = await subscribe(clientIdOf(4), await t.tokenFor(other!.id))
    const mine = await subscribe(clientIdOf(5))
    await pushToUser(t.app, t.doctor.id, 2, NOTICE)
    expect(theirs.received).toEqual([])
    expect(mine.received).toHaveLength(1)
  })

  it.each([404, 410])('forgets a subscription its push service answers %i for', async (status) => {
    const sub = await subscribe(clientIdOf(6))
    sub.answer(status)
    expect(await pushToUser(t.app, t.doctor.id, 3, NOTICE)).toBe(0)
    expect(await rows()).toEqual([])
    await pushToUser(t.app, t.doctor.id, 3, NOTICE)
    // The push service records a message before answering with its status, so the first push is in
    // the list although it counted as undelivered. Still one entry after the second push means
    // that nothing more was sent.
    expect(sub.received).toHaveLength(1)
  })

  // Unlike 404 and 410, these answers do not say that the subscription is gone, so the row has to
  // stay for later pushes.
  it.each([429, 500, 503])(
    'keeps a subscription its push service fails with %i, and counts nothing delivered',
    async (status) => {
      const sub = await subscribe(clientIdOf(7))
      sub.answer(status)
      expect(await pushToUser(t.app, t.doctor.id, 3, NOTICE)).toBe(0)
      expect(await rows()).toHaveLength(1)
    },
  )

  it('a push service that cannot be reached costs only its own message', async () => {
    const reachable = await subscribe(clientIdOf(8))
    // A port nobody listens on.
    const gone = { ...pushService.subscribe(), endpoint: 'https://127.0.0.1:1/wpush/x' }
    await subscribe(clientIdOf(9), t.doctor.token, gone)
    expect(await pushToUser(t.app, t.doctor.id, 1, NOTICE)).toBe(1)
    expect(reachable.received).toHaveLength(1)
    // A failed connection is no answer from the push service, so the unreachable row stays too.
    expect(await rows()).toHaveLength(2)
  })
})

describe('subscriptions', () => {
  it('end with the sign-in that registered them, and only those', async () => {
    // A second sign-in of the same doctor: the rows are tied to the sign-in and not just to the
    // user, or the logout below would end both.
    const second = await t.tokenFor(t.doctor.id)
    const kept = await subscribe(clientIdOf(10), second)
    const ended = await subscribe(clientIdOf(11))
    expect((await t.call('/core/user/logout')).body.code).toBe(200)
    expect((await rows()).map((r) => r.clientId)).toEqual([clientIdOf(10)])
    await pushToUser(t.app, t.doctor.id, 1, NOTICE)
    expect(ended.received).toEqual([])
    expect(kept.received).toHaveLength(1)
  })

  it('end with every sign-in of a revocation', async () => {
    await subscribe(clientIdOf(12))
    await t.app.inject({ method: 'POST', url: '/sandbox/revoke-tokens' })
    expect(await rows()).toEqual([])
  })

  it("replace the device's earlier one, and another device's row of the same endpoint", async () => {
    await subscribe(clientIdOf(13))
    const renewed = await subscribe(clientIdOf(13))
    // The browser lost its client id: the same subscription comes with a new one.
    await subscribe(clientIdOf(14), t.doctor.token, renewed)
    // Three registrations leave one row: the second replaced the first by client id, the third
    // replaced the second by endpoint.
    expect(await rows()).toEqual([{ clientId: clientIdOf(14), userId: t.doctor.id, endpoint: renewed.endpoint }])
  })

  it(`are kept for the newest ${SUBSCRIPTIONS_KEPT} devices of a doctor`, async () => {
    // Only `Date` is faked. Real timers must keep running, since the requests made in the loop may
    // depend on them.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    // `<=` registers one device more than is kept, so exactly the oldest, number 100, has to go.
    for (let i = 0; i <= SUBSCRIPTIONS_KEPT; i++) {
      // The faked clock stands still between calls; moving it a second each time gives every
      // registration its own time, so that "newest" is never a tie.
      vi.setSystemTime(Date.now() + 1000)
      await subscribe(clientIdOf(100 + i))
    }
    const kept = (await rows()).map((r) => r.clientId).sort()
    expect(kept).toHaveLength(SUBSCRIPTIONS_KEPT)
    expect(kept).not.toContain(clientIdOf(100))
  })

  it("a device held by another doctor's live sign-in is refused", async () => {
    const other = await t.app.userRepository.doctorByMobile(OTHER_DOCTOR_MOBILE)
    // Registering ties the device to the other doctor's sign-in, with no socket involved.
    await subscribe(clientIdOf(15), await t.tokenFor(other!.id))
    const sub = pushService.subscribe()
    const res = await t.call('/core/push/subscribe', {
      method: 'POST',
      params: { clientId: clientIdOf(15), endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
    })
    expect(res).toMatchObject({ status: 403, body: { msg: DEVICE_TAKEN } })
    expect((await rows()).map((r) => r.userId)).toEqual([other!.id])
  })

  // Parameters that would be accepted as they are; each case below changes one of them, so the
  // refusal comes from that one alone.
  const valid = () => {
    const sub = pushService.subscribe()
    return { clientId: clientIdOf(16), endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }
  }
  // The two p256dh cases fail at different checks: the first has the 87 characters of a real key
  // and is refused only as a point, the second already for its length, hence the different
  // messages.
  it.each([
    ['a plain-http endpoint', { endpoint: 'http://127.0.0.1:9/wpush/1' }, UNKNOWN_PUSH_SERVICE],
    ['a host that is no push service', { endpoint: 'https://10.0.0.5/wpush/1' }, UNKNOWN_PUSH_SERVICE],
    ['a host ending like one', { endpoint: 'https://evil127.0.0.1.example/wpush/1' }, UNKNOWN_PUSH_SERVICE],
    ['credentials in the address', { endpoint: 'https://user:pw@127.0.0.1/wpush/1' }, UNKNOWN_PUSH_SERVICE],
    ['no address at all', { endpoint: 'not a url' }, UNKNOWN_PUSH_SERVICE],
    ['a key that is no curve point', { p256dh: `B${'A'.repeat(86)}` }, BAD_PUSH_KEY],
    ['a key of the wrong length', { p256dh: 'BAAA' }, '参数错误: p256dh'],
    ['a secret of the wrong length', { auth: 'AAAA' }, '参数错误: auth'],
    ['a client id that is not one', { clientId: 'x'.repeat(32) }, '参数错误: clientId'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const res = await t.call('/core/push/subscribe', { method: 'POST', params: { ...valid(), ...change } })
    expect(res).toMatchObject({ status: 400, body: { code: 400, msg } })
    expect(await rows()).toEqual([])
    // The device must not be tied to the doctor either: a refused request may leave no trace in
    // `pushClient`.
    expect(await t.app.db.selectFrom('pushClient').select('clientId').execute()).toEqual([])
  })

  it('need a sign-in', async () => {
    const res = await t.call('/core/push/subscribe', { method: 'POST', token: null, params: valid() })
    expect(res).toMatchObject({ status: 401, body: { msg: '请先登录' } })
  })

  it('accept padded keys as some browsers write them', async () => {
    const sub = pushService.subscribe()
    // 65 bytes make 87 base64 characters and one `=`, 16 bytes make 22 and two.
    await t.call('/core/push/subscribe', {
      method: 'POST',
      params: { clientId: clientIdOf(17), endpoint: sub.endpoint, p256dh: `${sub.p256dh}=`, auth: `${sub.auth}==` },
    })
    await pushToUser(t.app, t.doctor.id, 1, NOTICE)
    // One entry without a fault: the message arrived and could be decrypted, so the padding did
    // not alter the keys.
    expect(sub.received.map((r) => r.fault)).toEqual([undefined])
  })
})
