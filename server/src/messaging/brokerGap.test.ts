/*
 * Checks what two services sharing a database and a Redis do when Redis goes away and returns. The
 * first test keeps traffic flowing from connections on A to connections on B and compares three
 * records: acknowledged, stored and received. The others end a sign-in while B cannot hear of it
 * and watch its sockets. `urls` holds A at index 0 and B at 1, and the tests take turns with the
 * one `redis` variable, so each must leave a running server behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { startRedis, type RunningServer } from '../../../scripts/test-services.mjs'
import { buildApp } from '../app'
import { testDatabaseKind } from '../testDatabase'
import { buildTestApp, imSigFor, type TestApp } from '../testing'
import { connectClient, type TestClient } from './testClient'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const PATIENTS = 6
const SEND_EVERY_MS = 10
/**
 * The outage plus the two 800 ms stretches around it make at least 3600 ms of traffic: up to 360
 * ticks for each of 7 senders, about 2520 messages. The test asks for more than 500, which leaves
 * room for a slow machine.
 */
const REDIS_DOWN_MS = 2000

/** Two services on one database and one Redis (as two service processes are: on PostgreSQL each
 *  with its own connections), and a Redis that is stopped and started again on its port. */
describe(`a Redis restart under traffic between two services (${testDatabaseKind()})`, () => {
  let redis: RunningServer
  let t: TestApp
  let b: FastifyInstance
  const urls: string[] = []
  const clients: TestClient[] = []
  // Comes back on the same port because both services keep the URL they were built with. `redis`
  // is replaced, so that `afterAll` stops the server now running.
  const restartRedis = async () => {
    await redis.stop()
    await sleep(REDIS_DOWN_MS)
    redis = await startRedis({ port: redis.port })
  }
  // `on` picks the service by its index in `urls`. Passing `userSig` ties the connection to a
  // sign-in the caller can end later; otherwise a signature is obtained here.
  const signIn = async (on: number, id: number, userSig?: string) => {
    const c = await connectClient(`${urls[on]}/im`)
    // An `error` event without a listener would be thrown and fail the run.
    c.ws.on('error', () => {})
    clients.push(c)
    expect(
      (await c.req('login', { userID: String(id), userSig: userSig ?? (await imSigFor(t.app, id)).userSig })).code,
    ).toBe(0)
    return c
  }

  beforeAll(async () => {
    redis = await startRedis()
    // The send allowance is raised far above this traffic, so that no send is refused for its
    // rate.
    t = await buildTestApp({ redisUrl: redis.url, imSendBurst: 1_000_000, imSendPerMinute: 1_000_000 })
    const settings = t.app.settings
    b = testDatabaseKind() === 'postgres' ? await buildApp({ settings }) : await buildApp({ settings, db: t.app.db })
    for (const app of [t.app, b]) urls.push((await app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws'))
  })
  // B closes before A, whose database handle it may share, and Redis stops last, when neither
  // service needs it.
  afterAll(async () => {
    for (const c of clients) c.close()
    await b.close()
    await t.close()
    await redis.stop()
  })

  it(
    'every message acknowledged is stored once and delivered once to its recipient, whose socket stayed open',
    { timeout: 60_000 },
    async () => {
      const doctor = t.doctor.id
      const patients: number[] = []
      for (let i = 0; i < PATIENTS; i++)
        patients.push(
          (
            await t.app.db
              .insertInto('user')
              .values({ role: 'patient', nickname: `患者${i}`, doctorId: doctor, createTime: 1 })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        )
      // Senders on A, recipients on B: every delivery crosses Redis.
      const senders = [
        { id: doctor, c: await signIn(0, doctor) },
        ...(await Promise.all(patients.map(async (id) => ({ id, c: await signIn(0, id) })))),
      ]
      const receivers = new Map<number, TestClient>([
        [doctor, await signIn(1, doctor)],
        ...(await Promise.all(patients.map(async (id) => [id, await signIn(1, id)] as const))),
      ])
      const received = new Map<number, string[]>()
      // A frame may come alone or in an array. IDs go into a list rather than a set, so a second
      // delivery shows as a duplicate. Messages not addressed to this user are left out.
      for (const [id, c] of receivers)
        c.ws.on('message', (data) => {
          const parsed = JSON.parse(String(data))
          for (const f of Array.isArray(parsed) ? parsed : [parsed])
            if (f.event === 'messageReceived')
              for (const m of f.data) if (m.to === String(id)) received.set(id, [...(received.get(id) ?? []), m.ID])
        })
      await sleep(200)

      // Keyed by recipient like `received`, so the two maps can be compared directly.
      const acked = new Map<number, string[]>()
      const answers: Array<Promise<unknown>> = []
      let sending = true
      let n = 0
      // `n` is shared by the senders, which keeps the IDs distinct. It also spreads the doctor's
      // messages: with seven timers firing in turn the doctor sends at n = 0, 7, 14, and n % 6
      // picks patients 0, 1, 2.
      const timers = senders.map(({ id, c }) =>
        setInterval(() => {
          if (!sending) return
          const to = id === doctor ? patients[n % PATIENTS] : doctor
          const ID = `${id}-gap${String(++n).padStart(6, '0')}`
          answers.push(
            c
              .req('sendMessage', {
                message: { ID, to: String(to), type: 'TIMTextElem', payload: { text: `第${n}条` } },
              })
              .then((r) => {
                if (r.code === 0) acked.set(to, [...(acked.get(to) ?? []), ID])
              }),
          )
        }, SEND_EVERY_MS),
      )
      await sleep(800)
      await restartRedis()
      await sleep(800)
      sending = false
      for (const timer of timers) clearInterval(timer)
      // Answers may still be under way when the timers stop; comparing earlier would find stored
      // messages missing from `acked`.
      await Promise.all(answers)

      const all = [...acked.values()].flat().sort()
      expect(all.length).toBeGreaterThan(500)
      const stored = await t.app.db.selectFrom('imMessage').select('msgId').where('msgId', 'like', '%-gap%').execute()
      // Equality works both ways: an acknowledged message that was not stored fails, and so does a
      // stored one that was not acknowledged.
      expect(stored.map((r) => r.msgId).sort()).toEqual(all)
      // Orders users and IDs, because this test is about which messages arrive and how often, not
      // about their sequence.
      const sorted = (m: Map<number, string[]>) =>
        [...m].map(([id, ids]) => [id, [...ids].sort()]).sort(([x], [y]) => Number(x) - Number(y))
      await expect.poll(() => sorted(received), { timeout: 20_000, interval: 200 }).toEqual(sorted(acked))
      // None delivered twice, some time after as well.
      await sleep(1500)
      expect(sorted(received)).toEqual(sorted(acked))
    },
  )

  /** A doctor's messaging, push and call-room sockets on B, for a fresh sign-in. */
  async function doctorSockets() {
    // Signature and token come from one sign-in: messaging uses the signature, push and the call
    // room the token, so ending that sign-in concerns all three sockets.
    const { userSig, token } = await imSigFor(t.app, t.doctor.id)
    const messaging = (await signIn(1, t.doctor.id, userSig)).ws
    // The client ID is 32 hex digits: a random number below 2^48 gives at most 12, and zeros fill
    // the rest.
    const push = new WebSocket(
      `${urls[1]}/push?clientId=${Math.floor(Math.random() * 2 ** 48)
        .toString(16)
        .padStart(32, '0')}`,
    )
    await new Promise((r) => push.once('open', r))
    push.send(JSON.stringify({ token }))
    const voice = await t.app.db
      .selectFrom('order')
      .select('id')
      .where('duid', '=', t.doctor.id)
      .where('cid', '=', 2)
      .executeTakeFirstOrThrow()
    const call = new WebSocket(`${urls[1]}/rtc`)
    await new Promise((r) => call.once('open', r))
    // Listening starts before the join is sent, so the answer cannot slip by.
    const joined = new Promise((r) => call.once('message', r))
    call.send(
      JSON.stringify({
        type: 'join',
        appId: t.app.settings.rtcAppId,
        appKey: t.app.settings.rtcAppKey,
        roomId: String(voice.id),
        userId: `dev-${Date.now()}`,
        auth: { doctorToken: token },
      }),
    )
    await joined
    await sleep(100)
    const sockets = [messaging, push, call]
    for (const s of sockets) s.on('error', () => {})
    return { token: token!, sockets }
  }

  it.each([
    ['a logout through A', (token: string) => t.call('/core/user/logout', { token })],
    ['a sign-in ended in the database alone', (token: string) => t.app.signInRepository.revoke(token)],
  ])(
    'sockets of a sign-in ended while Redis was down (%s) close once B hears Redis again',
    { timeout: 30_000 },
    async (_case, endSignIn) => {
      const { token, sockets } = await doctorSockets()
      // A second sign-in of the same doctor as a control: closing everything the user has open
      // would fail the test.
      const stays = await doctorSockets()
      await redis.stop()
      await sleep(300)
      await endSignIn(token)
      await sleep(REDIS_DOWN_MS)
      // Still open while Redis is down, which shows that the later closing follows from B hearing
      // Redis again.
      expect(sockets.map((s) => s.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN])
      expect(b.messaging.health().broker).toMatchObject({ listening: false })
      redis = await startRedis({ port: redis.port })
      await expect
        .poll(() => sockets.map((s) => s.readyState), { timeout: 10_000 })
        .toEqual([WebSocket.CLOSED, WebSocket.CLOSED, WebSocket.CLOSED])
      expect(b.messaging.health().broker).toEqual({ listening: true, owedCatchUps: 0 })
      expect(stays.sockets.map((s) => s.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN])
      // The push and call sockets are not in `clients`, so `afterAll` would not close them.
      for (const s of stays.sockets) s.close()
    },
  )
})
