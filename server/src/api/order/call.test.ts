/*
 * Tests the voice call of an order from all sides: the doctor's HTTP routes, the sandbox routes
 * that play the patient, and the rows and push messages that result. Most cases share one app and
 * the orders picked at the start, so they set the stored call or revisit state they depend on
 * before acting. The room credential cases use a second app with TURN settings. State is often
 * read straight from the database, so that a wrong answer of a route cannot hide a wrong row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { buildTestApp, type TestApp } from '../../testing'
import { checkRoomCredential } from '../../rtc/credentials'
import type { Order } from '../../db/schema'

let t: TestApp
let voice: Order
let refill: Order
let textOrder: Order
let strangersOrder: Order
let strangerToken: string

beforeAll(async () => {
  t = await buildTestApp()
  const db = t.app.db
  // One query supplies the doctor's three orders of different kinds, all in status 3. The seed
  // data must hold one of each, since the non-null assertions below would let undefined through.
  const mine = await db
    .selectFrom('order')
    .selectAll()
    .where('duid', '=', t.doctor.id)
    .where('status', '=', 3)
    .execute()
  voice = mine.find((o) => o.cid === 2)!
  refill = mine.find((o) => o.cid === 4)!
  textOrder = mine.find((o) => o.cid === 1)!
  // A voice order, so that a refusal in the tests can only come from its owner being another
  // doctor and not from its kind.
  strangersOrder = await db
    .selectFrom('order')
    .selectAll()
    .where('duid', '!=', t.doctor.id)
    .where('cid', '=', 2)
    .executeTakeFirstOrThrow()
  // A valid sign-in of a real doctor, which separates "not your order" (403) from "not signed in"
  // (401).
  strangerToken = await t.tokenFor(strangersOrder.duid)
})
afterAll(() => t.close())

const status = async (id: number) =>
  (await t.app.db.selectFrom('order').select('callStatus').where('id', '=', id).executeTakeFirstOrThrow()).callStatus
/**
 * Writes the column directly and skips the transition rules, so a test can start from any state.
 */
const setStatus = (id: number, callStatus: number) =>
  t.app.db.updateTable('order').set({ callStatus }).where('id', '=', id).execute()

/**
 * Goes in without a doctor's token, because these routes act for the patient. The result has the
 * same status and body shape as t.call, so both kinds of step can be used alike.
 */
const sandboxPost = async (url: string) => {
  const res = await t.app.inject({ method: 'POST', url })
  return { status: res.statusCode, body: res.json() }
}

/** The steps of a call, as the call screen, the voice queue and the patient take them. */
const steps = {
  // These are functions because voice is only assigned in beforeAll, after this object is built.
  place: () => t.call('/order/index/callPatient', { params: { id: voice.id } }),
  poll: () => t.call('/order/index/callStatus', { params: { id: voice.id } }),
  // The endStatus sent is the doctor's report, not necessarily the state that gets stored: 4 says
  // the doctor is in the room, 1 that an outcome was seen, 3 that nobody answered.
  joined: () => t.call('/order/index/callStatus', { params: { id: voice.id, endStatus: 4 } }),
  seen: () => t.call('/order/index/callStatus', { params: { id: voice.id, endStatus: 1 } }),
  unanswered: () => t.call('/order/index/callStatus', { params: { id: voice.id, endStatus: 3 } }),
  refuse: () => sandboxPost(`/sandbox/calls/${voice.id}/refuse`),
  busy: () => sandboxPost(`/sandbox/calls/${voice.id}/busy`),
}
type Step = keyof typeof steps

describe('callStatus transitions', () => {
  // The cases share one order, so each sequence has to start from 0 and not from where the last
  // one ended.
  beforeEach(() => setStatus(voice.id, 0))

  // Each pair is a step and the callStatus stored after it. In the first case placing gives 4,
  // joining keeps 4, the refusal gives 2, and the doctor's "seen" settles it to 1. A refusal can
  // still follow a busy report that was seen, but not a call the doctor gave up.
  it.each<[string, Array<[Step, number]>]>([
    [
      'refused call',
      [
        ['place', 4],
        ['joined', 4],
        ['refuse', 2],
        ['seen', 1],
      ],
    ],
    [
      'busy, then refused',
      [
        ['place', 4],
        ['joined', 4],
        ['busy', 3],
        ['seen', 1],
        ['poll', 1],
        ['refuse', 2],
        ['seen', 1],
      ],
    ],
    [
      'busy twice: one report each',
      [
        ['joined', 4],
        ['busy', 3],
        ['seen', 1],
        ['busy', 3],
        ['seen', 1],
      ],
    ],
    [
      'doctor gives up before an answer',
      [
        ['place', 4],
        ['joined', 4],
        ['unanswered', 3],
      ],
    ],
    [
      'a late "seen" never clears a new ringing call',
      [
        ['place', 4],
        ['seen', 4],
      ],
    ],
    [
      'no answer counts once the doctor gave up',
      [
        ['joined', 4],
        ['unanswered', 3],
        ['refuse', 3],
        ['busy', 3],
      ],
    ],
    [
      'a refusal with no call ringing changes nothing',
      [
        ['refuse', 0],
        ['busy', 0],
      ],
    ],
    [
      'a new call replaces a refused one',
      [
        ['place', 4],
        ['refuse', 2],
        ['place', 4],
      ],
    ],
  ])('%s', async (_name, sequence) => {
    // Steps run strictly in turn, since each expected value depends on the state the previous step
    // left.
    for (const [step, expected] of sequence) {
      const res = await steps[step]()
      // Some steps are meant to be refused, such as a refusal with nothing ringing (409), so only
      // server errors fail here. The step name is the message that tells which step broke.
      expect(res.status, step).toBeLessThan(500)
      expect(await status(voice.id), step).toBe(expected)
    }
  })

  it('answers the poll with the stored state', async () => {
    // State 2 is set directly, so the poll must report it without changing it or needing a call
    // first.
    await setStatus(voice.id, 2)
    const { status: http, body } = await steps.poll()
    expect(http).toBe(200)
    expect(body).toMatchObject({ code: 200, data: { callStatus: 2 } })
  })

  it('refuses a refusal when nothing rings, with a reason', async () => {
    // Relies on the reset to 0 above: with a call ringing, the same request would be accepted.
    const res = await steps.refuse()
    expect(res.status).toBe(409)
    expect(res.body).toMatchObject({ code: 409, msg: '当前没有待接听的通话' })
  })

  it('records each call: placed, and ended with its outcome', async () => {
    await steps.place()
    await steps.joined()
    await steps.refuse()
    await steps.seen()
    // Earlier cases leave their own call rows for this order, so the newest comes first and only
    // rows[0] is checked.
    const rows = await t.app.db
      .selectFrom('callLog')
      .selectAll()
      .where('orderId', '=', voice.id)
      .orderBy('id', 'desc')
      .execute()
    // The outcome stays 2 in the record although "seen" has already moved the order's callStatus
    // on to 1.
    expect(rows[0]).toMatchObject({ duid: t.doctor.id, uid: voice.uid, outcome: 2 })
    expect(rows[0].endTime).toEqual(expect.any(Number))
  })

  it('callPatient tells the patient’s devices (and only theirs)', async () => {
    const clientId = 'ab'.repeat(16)
    // The push client must belong to the patient before the call is placed, as the notice is
    // addressed to the user. An existing row with this id is left alone.
    await t.app.db
      .insertInto('pushClient')
      .values({ clientId, userId: voice.uid, updateTime: 0 })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const got: string[] = []
    const detach = t.app.pushHub.attach(clientId, { readyState: 1, send: (text) => got.push(text) })
    try {
      await steps.place()
      // Comparing the whole list also proves that one call sends exactly one notice.
      expect(got.map((text) => JSON.parse(text))).toEqual([
        {
          payload: { kind: 'voiceCall', orderId: voice.id },
          title: '语音通话',
          content: expect.stringContaining('医生正在呼叫您'),
        },
      ])
      // This order belongs to another doctor, so the request is refused and no second notice may
      // reach the attached client.
      await t.call('/order/index/callPatient', { params: { id: strangersOrder.id } })
      expect(got).toHaveLength(1)
    } finally {
      // Runs even when an expectation throws, so the fake socket does not stay attached for later
      // cases.
      detach()
    }
  })

  it('a refill call starts with the doctor in the room (no callPatient)', async () => {
    // Rows are counted before and after because other call rows may already exist for this order;
    // the doctor's report alone must add exactly one.
    const before = await t.app.db.selectFrom('callLog').select('id').where('orderId', '=', refill.id).execute()
    const { body } = await t.call('/order/index/callStatus', { params: { id: refill.id, endStatus: 4 } })
    expect(body.data.callStatus).toBe(4)
    const after = await t.app.db.selectFrom('callLog').select('id').where('orderId', '=', refill.id).execute()
    expect(after.length).toBe(before.length + 1)
  })
})

describe('only the order’s doctor', () => {
  // callStatus appears twice on purpose: once as a plain poll and once with a report that would
  // change the state. The parameters are built from an id so that each test can aim them at a
  // different order.
  const calls: Array<[string, (id: number) => Record<string, string | number>]> = [
    ['/order/index/callStatus', (id) => ({ id })],
    ['/order/index/callStatus', (id) => ({ id, endStatus: 4 })],
    ['/order/index/callPatient', (id) => ({ id })],
    ['/order/revisit/voice', (id) => ({ id })],
    ['/order/index/callRoom', (id) => ({ id })],
  ]

  it.each(calls)('%s %# refuses another doctor’s order and leaves it as it was', async (path, params) => {
    // Starting from 0 makes a leak visible: the report with endStatus 4 would otherwise leave 4
    // behind.
    await setStatus(strangersOrder.id, 0)
    const { status: http, body } = await t.call(path, { params: params(strangersOrder.id) })
    expect(http).toBe(403)
    expect(body.code).toBe(403)
    expect(await status(strangersOrder.id)).toBe(0)
  })

  it.each(calls)('%s %# lets the order’s doctor in, not a stranger on their own token', async (path, params) => {
    // Even the revisit route answers 403 here, though voice is not a refill order: ownership is
    // checked before the kind, so a stranger does not learn the kind.
    const { status: http } = await t.call(path, { params: params(voice.id), token: strangerToken })
    expect(http).toBe(403)
  })

  it.each(calls)('%s %#: 404 missing order, 401 without a token, 400 for a bad id', async (path, params) => {
    expect((await t.call(path, { params: params(999999) })).status).toBe(404)
    expect((await t.call(path, { params: params(voice.id), token: null })).body).toEqual({
      code: 401,
      msg: '请先登录',
      data: {},
    })
    // The id comes after the spread so that "x1" replaces the valid one while the other parameters
    // stay valid.
    const bad = await t.call(path, { params: { ...params(voice.id), id: 'x1' } })
    expect([bad.status, bad.body.code]).toEqual([400, 400])
  })

  // 2 is a state the order can hold, but only the patient's refusal produces it, so the doctor may
  // not report it.
  it.each([2, 5, 'x'])('rejects endStatus %s', async (endStatus) => {
    const { status: http, body } = await t.call('/order/index/callStatus', { params: { id: voice.id, endStatus } })
    expect([http, body.code]).toEqual([400, 400])
  })

  it('calls only voice and refill orders', async () => {
    // The order is the doctor's own, so the check of the kind is what answers 400.
    const { body } = await t.call('/order/index/callPatient', { params: { id: textOrder.id } })
    expect(body).toMatchObject({ code: 400, msg: '该订单不支持语音通话' })
  })
})

describe('/order/revisit/voice', () => {
  // Puts the refill order into the given revisit state, makes the request, and reads the row back,
  // returning both the answer and the stored value.
  const revisit = async (value: number | null) => {
    await t.app.db.updateTable('order').set({ revisitStatus: value }).where('id', '=', refill.id).execute()
    const { body } = await t.call('/order/revisit/voice', { params: { id: refill.id } })
    const row = await t.app.db
      .selectFrom('order')
      .select('revisitStatus')
      .where('id', '=', refill.id)
      .executeTakeFirstOrThrow()
    return { body, after: row.revisitStatus }
  }

  // null and 1 move to 4, and 4 stays 4, so repeating the request is harmless. 5 is kept, so a
  // later state is not pulled back.
  it.each([
    [null, 4],
    [1, 4],
    [4, 4],
    [5, 5],
  ])('revisit.status %s becomes %s', async (before, expected) => {
    const { body, after } = await revisit(before)
    expect(body.code).toBe(200)
    expect(after).toBe(expected)
  })

  it('is only for refill orders', async () => {
    const { body } = await t.call('/order/revisit/voice', { params: { id: voice.id } })
    expect(body).toMatchObject({ code: 400, msg: '该订单不是复诊配药订单' })
  })
})

describe('the room credential and the call’s quality', () => {
  let turn: TestApp
  beforeAll(async () => {
    // Needs its own app because the TURN settings are given when the app is built; the shared one
    // has none.
    turn = await buildTestApp({
      turnUrls: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349?transport=tcp'],
      turnSecret: 'shared-with-coturn',
      iceServers: '[{"urls":"stun:stun.example:3478"}]',
      rtcCredentialTtl: 600,
      iceTransportPolicy: 'relay',
    })
  })
  afterAll(() => turn.close())

  it('issues a credential for this sign-in and order, with TURN credentials the TURN server can check', async () => {
    const order = await turn.app.db
      .selectFrom('order')
      .select('id')
      .where('duid', '=', turn.doctor.id)
      .where('cid', '=', 2)
      .executeTakeFirstOrThrow()
    // Taken before the request and rounded down to whole seconds, the unit in which expires is
    // given.
    const before = Math.floor(Date.now() / 1000)
    const { body } = await turn.call('/order/index/callRoom', { params: { id: order.id } })
    expect(body.code).toBe(200)
    const room = body.data
    expect(room).toMatchObject({
      appId: 'velunor-rtc',
      roomId: String(order.id),
      iceTransportPolicy: 'relay',
      recoverySeconds: 45,
    })
    // With a lifetime of 600 the difference is 600, or 601 when the clock passes a second in
    // between: before 1000, issued at 1001, expires 1601.
    expect(room.expires - before).toBeGreaterThanOrEqual(600)
    expect(room.expires - before).toBeLessThanOrEqual(601)
    // Checks the credential with the server's own key, so the grant inside is verified and not
    // just its presence.
    const check = checkRoomCredential(turn.app.settings.rtcAppKey, room.credential)
    expect(check).toMatchObject({
      ok: true,
      grant: { roomId: String(order.id), role: 'doctor', userId: turn.doctor.id },
    })
    // No key of the audio room, and no fixed TURN password: the TURN password is the HMAC of the
    // user name (expiry and user) with the shared secret.
    expect(JSON.stringify(room)).not.toContain(turn.app.settings.rtcAppKey)
    const [stun, relay] = room.iceServers
    expect(stun).toEqual({ urls: 'stun:stun.example:3478' })
    expect(relay.urls).toEqual(['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349?transport=tcp'])
    // The expiry is part of the user name, and the password is computed over that name, so
    // changing the expiry would make the password wrong.
    expect(relay.username).toBe(`${room.expires}:d${turn.doctor.id}`)
    expect(relay.credential).toBe(createHmac('sha1', 'shared-with-coturn').update(relay.username).digest('base64'))
    // Two sign-ins get two credentials.
    const second = await turn.call('/order/index/callRoom', {
      params: { id: order.id },
      token: await turn.tokenFor(turn.doctor.id),
    })
    expect(second.body.data.credential).not.toBe(room.credential)
  })

  it('gives no TURN server without TURN settings', async () => {
    // Uses the shared app: without TURN settings the server list is empty and the policy falls
    // back to "all".
    const { body } = await t.call('/order/index/callRoom', { params: { id: voice.id } })
    expect(body.data).toMatchObject({ iceServers: [], iceTransportPolicy: 'all' })
  })

  it('keeps the measured quality with the order’s answered call; refuses it for an order without one', async () => {
    const quality = {
      id: voice.id,
      rtt: 152.5,
      loss: 1.2,
      jitter: 18.4,
      reconnects: 1,
      interruptedMs: 5300,
      path: 'relay',
    }
    // Placing alone does not count as answered, so the first quality report finds no call to
    // attach to and gets 404.
    await steps.place()
    expect((await t.call('/order/index/callQuality', { method: 'POST', params: quality })).body).toMatchObject({
      code: 404,
    })
    // Called on the repository directly in place of a patient joining the room; from here on the
    // same report is accepted.
    await t.app.callRepository.patientEntered(voice.id)
    expect((await t.call('/order/index/callQuality', { method: 'POST', params: quality })).body.code).toBe(200)
    const call = (await t.app.callRepository.log(voice.id)).at(-1)
    // The stored names carry the units: rtt becomes rttMs, loss becomes lossPercent, path becomes
    // mediaPath.
    expect(call).toMatchObject({
      rttMs: 152.5,
      lossPercent: 1.2,
      jitterMs: 18.4,
      reconnects: 1,
      interruptedMs: 5300,
      mediaPath: 'relay',
    })
    // A loss of 140 percent is out of range and refused, although the call itself could take a
    // report.
    expect(
      (await t.call('/order/index/callQuality', { method: 'POST', params: { ...quality, loss: 140 } })).body.code,
    ).toBe(400)
    expect(
      (await t.call('/order/index/callQuality', { method: 'POST', params: quality, token: strangerToken })).body.code,
    ).toBe(403)
  })
})
