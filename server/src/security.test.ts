/*
 * Builds real app instances and drives them by HTTP calls, injected requests and live WebSockets,
 * to check who is refused, with which code, and that a refusal leaves the stored rows as they
 * were. Groups that share one app build it in `beforeAll` and close it in `afterAll`, while cases
 * that need their own settings build one each and close it in `finally`. Table rows hold functions
 * where a value exists only once the app is up, and the test body calls them. Cases in a shared
 * group see each other's database changes, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { IM_ERROR } from '@protocol/imWire'
import { makeUserSig } from './auth/userSig'
import { now } from './db/index'
import type { Order } from './db/schema'
import { OTHER_DOCTOR_MOBILE } from './db/seed'
import { connectClient, type TestClient } from './messaging/testClient'
import { pushToUser } from './push/index'
import { buildTestApp, imSigFor, roomCredentialFor, type TestApp } from './testing'

/**
 * Spread into the `join` frames; it is the same id that `readSettings` falls back to for
 * `rtcAppId`.
 */
const APP = { appId: 'velunor-rtc' }
/**
 * Needed only for requests made with `t.app.inject`, which takes the full URL; `t.call` is given
 * paths without this prefix.
 */
const API = '/index.php/api/v1'

/** A socket's first close (code), or 'open' if it is still open after `ms`. */
const closedWithin = (ws: WebSocket, ms = 1500) =>
  new Promise<number | 'open'>((resolve) => {
    // A past close event is not replayed: on a socket that has already closed, this waits out `ms`
    // and answers 'open'. Callers therefore start it before the act that should close the socket.
    const timer = setTimeout(() => resolve('open'), ms)
    ws.once('close', (code) => (clearTimeout(timer), resolve(code)))
  })

/**
 * Rejects when the connection fails, so a refused handshake ends the test at once instead of
 * letting it run into its time limit.
 */
const opened = (ws: WebSocket) => new Promise<void>((ok, fail) => ws.once('open', () => ok()).once('error', fail))

/** The next JSON frame on a socket. */
const nextFrame = (ws: WebSocket) => new Promise<any>((ok) => ws.once('message', (d) => ok(JSON.parse(String(d)))))

describe("another doctor's records and patients", () => {
  let t: TestApp
  let base: string
  let other: { id: number; token: string }
  let theirPatient: number
  let theirs: Order[]
  // The `!` hides a missing row from the type checker: if no order has that `cid` and `status`,
  // reading `.id` from the result throws in the test that asked for it.
  const theirOrder = (cid: number, status?: number) =>
    theirs.find((o) => o.cid === cid && (status === undefined || o.status === status))!
  const clients: TestClient[] = []

  beforeAll(async () => {
    t = await buildTestApp()
    // Port 0 lets the system pick a free port, so parallel test runs don't collide. `listen`
    // returns an address starting with `http`, and replacing that gives the `ws` base for the
    // sockets.
    base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
    const doctor = await t.app.db
      .selectFrom('user')
      .select('id')
      .where('mobile', '=', OTHER_DOCTOR_MOBILE)
      .executeTakeFirstOrThrow()
    other = { id: doctor.id, token: await t.tokenFor(doctor.id) }
    theirPatient = (
      await t.app.db.selectFrom('user').select('id').where('doctorId', '=', other.id).executeTakeFirstOrThrow()
    ).id
    // Gives the other doctor an order with `cid` 1 and `status` 2, which the accept and cancel
    // rows below look up. It has to be inserted before `theirs` is read, because that list is
    // loaded once.
    await t.app.db
      .insertInto('order')
      .values({ cid: 1, uid: theirPatient, duid: other.id, status: 2, createTime: now(), updateTime: now() })
      .execute()
    theirs = await t.app.db.selectFrom('order').selectAll().where('duid', '=', other.id).execute()
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    await t.close()
  })

  // Sorted by id so that two snapshots compare row by row. `updateTime` is included, so a write
  // that leaves the statuses alone but moves that time shows up too.
  const snapshot = async () =>
    t.app.db
      .selectFrom('order')
      .select(['id', 'status', 'callStatus', 'revisitStatus', 'updateTime'])
      .where('duid', '=', other.id)
      .orderBy('id')
      .execute()

  // The parameters are functions because the table is evaluated while tests are collected, before
  // `beforeAll` has filled `theirs`, `other` and `theirPatient`.
  it.each<[string, 'GET' | 'POST', () => Record<string, string | number>]>([
    ['/im/index/add', 'POST', () => ({ order_id: theirOrder(1).id, cid: 2, content: '越权' })],
    ['/im/index/lists', 'GET', () => ({ duid: other.id })],
    ['/im/index/lists', 'GET', () => ({ uid: theirPatient })],
    ['/order/index/doctor_accept', 'GET', () => ({ id: theirOrder(1, 2).id })],
    ['/order/index/doctor_cancel', 'GET', () => ({ id: theirOrder(1, 2).id })],
    ['/order/index/confirm_order', 'GET', () => ({ id: theirOrder(2, 3).id })],
    ['/order/index/occupy', 'GET', () => ({ id: theirOrder(2, 3).id })],
    ['/order/comment/lists', 'GET', () => ({ uid: other.id })],
    ['/order/comment/lists', 'GET', () => ({ order_id: theirOrder(1).id })],
    ['/order/index/income', 'GET', () => ({ uid: other.id })],
    ['/order/index/lists', 'GET', () => ({ cid: 1, uid: theirPatient })],
    ['/order/index/callStatus', 'GET', () => ({ id: theirOrder(2).id, endStatus: 3 })],
    ['/order/index/callPatient', 'GET', () => ({ id: theirOrder(2).id })],
    ['/order/revisit/voice', 'GET', () => ({ id: theirOrder(4).id })],
  ])('%s (%s) is refused with 403 and changes nothing', async (path, method, params) => {
    // The state is read before the call and again after it, since a 403 alone would not show
    // whether something was written first. `imLog` is compared by its ids, which reveals an added
    // or removed entry.
    const before = await snapshot()
    const logs = await t.app.db.selectFrom('imLog').select('id').execute()
    const res = await t.call(path, { method, params: params() })
    expect(res.status).toBe(403)
    expect(res.body.code).toBe(403)
    expect(await snapshot()).toEqual(before)
    expect(await t.app.db.selectFrom('imLog').select('id').execute()).toEqual(logs)
  })

  it.each([
    ['/order/index/lists', { cid: 1 }],
    ['/order/index/lists5', { cid: 1, limit: 100 }],
    ['/order/index/lists2', { cid: 2 }],
  ])('%s lists only the doctor’s own orders', async (path, params) => {
    const { body } = await t.call(path, { params })
    const text = JSON.stringify(body.data)
    // The character after the id must be a comma or a closing brace, so order 1 is not mistaken
    // for `"id":12`. The quote before `id` keeps fields such as `uid` from matching.
    for (const o of theirs) expect(text).not.toMatch(new RegExp(`"id":${o.id}[,}]`))
  })

  it("the call room refuses the doctor on another doctor's order", async () => {
    expect((await t.call('/order/index/callRoom', { params: { id: theirOrder(2).id } })).body.code).toBe(403)
    // A credential of one's own order opens no other room.
    const own = await t.app.db
      .selectFrom('order')
      .select('id')
      .where('duid', '=', t.doctor.id)
      .where('cid', '=', 2)
      .executeTakeFirstOrThrow()
    // Joins with a credential issued for the doctor's own order but names the other doctor's order
    // as the room, so the refusal depends on the two not matching rather than on a missing
    // credential.
    const ws = new WebSocket(`${base}/rtc`)
    await opened(ws)
    const credential = await roomCredentialFor(t, own.id)
    ws.send(
      JSON.stringify({ type: 'join', ...APP, roomId: String(theirOrder(2).id), userId: 'dev', auth: { credential } }),
    )
    expect(await nextFrame(ws)).toMatchObject({ type: 'refused', code: 403 })
    ws.close()
  })

  describe('messaging', () => {
    // The client is put on the list before the login is checked, so `afterAll` closes it even when
    // that expectation fails.
    const signIn = async (id: number) => {
      const c = await connectClient(`${base}/im`)
      clients.push(c)
      expect((await c.req('login', { userID: String(id), userSig: (await imSigFor(t.app, id)).userSig })).code).toBe(0)
      return c
    }
    const text = (to: number) => ({ message: { to: String(to), type: 'TIMTextElem', payload: { text: '越权消息' } } })
    // Counts one direction only, from sender to receiver; replies the other way are not included.
    const stored = async (from: number, to: number) =>
      (await t.app.db.selectFrom('imMessage').select('seq').where('fromId', '=', from).where('toId', '=', to).execute())
        .length

    it.each([
      ["another doctor's patient", () => theirPatient],
      ['another doctor', () => other.id],
    ])('a doctor cannot send to %s, and nothing is stored', async (_case, to) => {
      const me = await signIn(t.doctor.id)
      expect((await me.req('sendMessage', text(to()))).code).toBe(IM_ERROR.FORBIDDEN)
      expect(await stored(t.doctor.id, to())).toBe(0)
    })

    // The second send is the control: the same patient, socket and message succeed with their own
    // doctor, so the first refusal comes from who is addressed.
    it('a patient cannot send to a doctor who is not theirs', async () => {
      const patient = await signIn(theirPatient)
      expect((await patient.req('sendMessage', text(t.doctor.id))).code).toBe(IM_ERROR.FORBIDDEN)
      // ...but reaches their own doctor.
      expect((await patient.req('sendMessage', text(other.id))).code).toBe(0)
    })

    it("profile look-up by id lists only the doctor's own patients and the doctor", async () => {
      const me = await signIn(t.doctor.id)
      const mine = (
        await t.app.db.selectFrom('user').select('id').where('doctorId', '=', t.doctor.id).executeTakeFirstOrThrow()
      ).id
      // Four ids are asked for and two come back. `toEqual` also fixes their order: the doctor
      // first, then the doctor's patient, as requested.
      const ids = [t.doctor.id, mine, theirPatient, other.id].map(String)
      const found = (await me.req('getUserProfile', { userIDList: ids })).data
      expect(found.map((p: { userID: string }) => p.userID)).toEqual([String(t.doctor.id), String(mine)])
    })
  })
})

describe('a sign-in that ends', () => {
  let t: TestApp
  let base: string
  let voice: Order

  beforeAll(async () => {
    t = await buildTestApp()
    base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
    voice = await t.app.db
      .selectFrom('order')
      .selectAll()
      .where('duid', '=', t.doctor.id)
      .where('cid', '=', 2)
      .executeTakeFirstOrThrow()
  })
  afterAll(() => t.close())

  /** Opens a socket of the kind for a fresh sign-in; `again` tries the same credentials on a new socket. */
  const kinds: Record<
    string,
    (token: string, userSig: string) => Promise<{ ws: WebSocket; again: () => Promise<boolean> }>
  > = {
    // Here the signature is the credential, so the sign-in token is not used. `again` presents the
    // same signature on a new connection.
    messaging: async (_token, userSig) => {
      const login = async () => {
        const c = await connectClient(`${base}/im`)
        const r = await c.req('login', { userID: String(t.doctor.id), userSig })
        return { c, ok: r.code === 0 }
      }
      const { c, ok } = await login()
      expect(ok).toBe(true)
      return { ws: c.ws, again: async () => (await login()).ok }
    },
    'call room': async (token) => {
      // Fetched once, while the sign-in is still valid, and reused by each `join`. That lets
      // `again` show whether a credential issued earlier still opens the room after the sign-in
      // has ended.
      const credential = await roomCredentialFor(t, voice.id, token)
      const join = async () => {
        const ws = new WebSocket(`${base}/rtc`)
        await opened(ws)
        ws.send(
          JSON.stringify({
            type: 'join',
            ...APP,
            roomId: String(voice.id),
            userId: `dev-${Math.floor(Math.random() * 1e9)}`,
            auth: { credential },
          }),
        )
        // The listener is attached in the same turn as the send, so the reply cannot arrive before
        // something is waiting for it.
        return { ws, frame: await nextFrame(ws) }
      }
      const { ws, frame } = await join()
      expect(frame).toMatchObject({ type: 'joined' })
      return { ws, again: async () => (await join()).frame.type === 'joined' }
    },
    push: async (token) => {
      // Gives 32 hex digits: a random number below 2^48 has at most 12, and zeros fill the front,
      // so 255 becomes 30 zeros and `ff`. The id stays the same for `again`, which reconnects as
      // the same device.
      const clientId = Math.floor(Math.random() * 2 ** 48)
        .toString(16)
        .padStart(32, '0')
      const connect = async () => {
        const ws = new WebSocket(`${base}/push?clientId=${clientId}`)
        await opened(ws)
        ws.send(JSON.stringify({ token }))
        return ws
      }
      const ws = await connect()
      // No reply to the token is awaited on this socket, so the pause gives the server time to
      // handle it before the push is tried.
      await new Promise((r) => setTimeout(r, 50))
      // Only asks for more than 0 because another device of the same doctor may be connected as
      // well, as in the two-device test below.
      expect(await pushToUser(t.app, t.doctor.id, 1, { title: '', content: '' })).toBeGreaterThan(0)
      // With no frame to tell acceptance from refusal, a push socket counts as signed in when it
      // is still open after 500 ms.
      return { ws, again: async () => (await closedWithin(await connect(), 500)) === 'open' }
    },
  }

  // Each entry ends the sign-in behind the given token. Only logout needs that token; the other
  // two act without it.
  const ends: Record<string, (token: string) => Promise<unknown>> = {
    logout: (token) => t.call('/core/user/logout', { token }),
    'the sandbox revocation': () => t.app.inject({ method: 'POST', url: '/sandbox/revoke-tokens', payload: {} }),
    // The password stays what it was, so the cases after this one sign in as before.
    'a password change on another device': async () => {
      // The change is made with a second sign-in, so the socket under test is closed by someone
      // else's request and not by one using its own token.
      const other = await t.tokenFor(t.doctor.id)
      const params = { oldpsd: 'velunor2026', newpsd: 'velunor2026', renewpsd: 'velunor2026' }
      expect((await t.call('/core/user/password', { method: 'POST', token: other, params })).body.code).toBe(200)
    },
  }

  // Pairs each kind of socket with each ending: 3 kinds and 3 endings give 9 cases.
  const cases = Object.keys(kinds).flatMap((kind) => Object.keys(ends).map((end) => [kind, end] as const))

  it.each(cases)(
    '%s socket: %s closes it, its credentials no longer sign in, and no push reaches the device',
    async (kind, end) => {
      const { userSig, token } = await imSigFor(t.app, t.doctor.id)
      const socket = await kinds[kind](token!, userSig)
      // Starts listening before the sign-in is ended, because the close may arrive while that
      // request is still being answered.
      const closed = closedWithin(socket.ws)
      await ends[end](token!)
      expect(await closed).not.toBe('open')
      expect(await socket.again()).toBe(false)
      expect(await pushToUser(t.app, t.doctor.id, 1, { title: '', content: '' })).toBe(0)
    },
  )

  it("a logout ends that sign-in's sockets only: the doctor's other device keeps its messaging, call-room and push sockets, and its pushes", async () => {
    // Opens one socket of each kind under a single token. The 1500 ms watch on each starts as the
    // device is returned, so the leaving device's clock is already running while the second device
    // is set up.
    const device = async () => {
      const { userSig, token } = await imSigFor(t.app, t.doctor.id)
      const sockets = await Promise.all(Object.values(kinds).map((open) => open(token!, userSig)))
      return { token: token!, sockets, closed: sockets.map((s) => closedWithin(s.ws)) }
    }
    const leaving = await device()
    const staying = await device()
    expect((await t.call('/core/user/logout', { token: leaving.token })).body.code).toBe(200)
    expect(await Promise.all(leaving.closed)).not.toContain('open')
    // Proving that these stay open takes the whole watch time, since 'open' is answered only when
    // the timer runs out.
    expect(await Promise.all(staying.closed)).toEqual(Object.keys(kinds).map(() => 'open'))
    expect((await t.call('/core/user/detail', { token: staying.token })).body.code).toBe(200)
    // The push reaches the device still signed in, and only it.
    expect(await pushToUser(t.app, t.doctor.id, 1, { title: '', content: '' })).toBe(1)
    for (const s of staying.sockets) s.ws.close()
  })

  it('a token unused for the idle period no longer signs in; use is recorded at most once an hour', async () => {
    const token = await t.tokenFor(t.doctor.id)
    // Reads the token with the highest id, which is the one this test has just created.
    const lastUsed = async () =>
      (await t.app.db.selectFrom('token').select('lastUsed').orderBy('id', 'desc').executeTakeFirstOrThrow()).lastUsed
    // Touches only tokens whose use has been recorded, so it has an effect only after an earlier
    // step has set `lastUsed`.
    const setLastUsed = (at: number) =>
      t.app.db.updateTable('token').set({ lastUsed: at }).where('lastUsed', 'is not', null).execute()
    expect((await t.call('/core/user/detail', { token })).status).toBe(200)
    expect(await lastUsed()).toBeNull() // fresh: nothing written
    // Moves the last use back 7200 seconds, two hours, which is past the one-hour limit on
    // recording, so the next request has to write a new time.
    await t.app.db
      .updateTable('token')
      .set({ lastUsed: now() - 7200 })
      .where('revoked', '=', 0)
      .execute()
    expect((await t.call('/core/user/detail', { token })).status).toBe(200)
    // Polls because the new time may be stored after the reply has been sent.
    await expect.poll(lastUsed).toBeGreaterThan(now() - 60)
    // One second beyond the idle period, so the token is just over the limit.
    await setLastUsed(now() - t.app.settings.tokenIdleSeconds - 1)
    expect(await t.call('/core/user/detail', { token })).toMatchObject({ status: 401, body: { msg: '请先登录' } })
  })

  it('sign-in replies are never stored by caches', async () => {
    const login = await t.app.inject({
      method: 'POST',
      url: `${API}/core/user/login`,
      payload: { account: '13800138000', password: 'velunor2026' },
    })
    expect(login.json().code).toBe(200)
    const detail = await t.app.inject({
      url: `${API}/core/user/detail`,
      headers: { authorization: login.json().data.token },
    })
    for (const res of [login, detail]) expect(res.headers['cache-control']).toBe('no-store')
  })
})

/** Whether a socket opens ('open') or the HTTP status it is refused with. */
async function socketAnswer(
  url: string,
  options: { origin?: string; headers?: Record<string, string> },
): Promise<number | 'open'> {
  const ws = new WebSocket(url, options)
  const result = await new Promise<number | 'open'>((resolve) => {
    ws.once('open', () => resolve('open'))
    // `ws` emits this when the server answers the handshake with an ordinary HTTP response; its
    // status is the refusal code the tests compare.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // A failure without an HTTP answer gives -1, which equals neither 'open' nor 403, so a broken
    // connection cannot pass for a refusal.
    ws.once('error', () => resolve(-1))
  })
  // After a refusal the socket is still connecting, and terminating it then raises an error event.
  // The error listener above takes it, and the promise, already settled, ignores the -1.
  ws.terminate()
  return result
}

describe('socket origins and sign-in time', () => {
  let t: TestApp
  let base: string
  let host: string
  beforeAll(async () => {
    // The 300 ms sign-in limit keeps the late sign-in test short: it waits up to 2000 ms for the
    // close.
    t = await buildTestApp({ appOrigin: 'https://app.velunor.example', socketSignInMs: 300 })
    base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
    host = base.replace('ws://', '')
  })
  afterAll(() => t.close())

  const paths = ['/im', '/rtc', `/push?clientId=${'a'.repeat(32)}`]
  const origins: Array<[string, () => string | undefined, boolean]> = [
    ['no Origin (a non-browser client)', () => undefined, true],
    ["the service's own origin", () => `http://${host}`, true],
    ["the app's public origin setting", () => 'https://app.velunor.example', true],
    ['a foreign origin', () => 'http://evil.example', false],
    ['a look-alike of the own origin', () => `http://${host}.evil.example`, false],
    ['the null origin of a sandboxed page', () => 'null', false],
  ]
  // Three paths with six origins each give 18 cases. `accepted` stands before the `origin`
  // function because the title fills its `%s` marks in order.
  const cases = paths.flatMap((path) =>
    origins.map(([name, origin, accepted]) => [path, name, accepted, origin] as const),
  )

  it.each(cases)('%s with %s (accepted: %s)', async (path, _name, accepted, origin) => {
    // For `undefined` the option is left out altogether, so the handshake carries no Origin
    // header, unlike the row that sends the text `null`.
    const o = origin()
    expect(await socketAnswer(base + path, o === undefined ? {} : { origin: o })).toBe(accepted ? 'open' : 403)
  })

  it.each(paths)('%s closes a socket that has not signed in in time', async (path) => {
    const ws = new WebSocket(base + path)
    await opened(ws)
    expect(await closedWithin(ws, 2000)).not.toBe('open')
  })

  // Has to stay last in this group: its final request empties the orders of the app the other
  // cases share.
  it('the sandbox takes only JSON from its own pages: a cross-site form cannot reset the data', async () => {
    const orders = async () => (await t.app.db.selectFrom('order').select('id').execute()).length
    const before = await orders()
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const crossSite = await t.app.inject({
      method: 'POST',
      url: '/sandbox/reset',
      headers: { ...form, origin: 'http://evil.example' },
      payload: 'empty=true',
    })
    expect(crossSite.statusCode).toBe(403)
    // Sent without an Origin, so the content type alone decides. Browsers can post forms and
    // `text/plain` across sites without a preflight request, which is why both are tried.
    const plainForm = await t.app.inject({
      method: 'POST',
      url: '/sandbox/reset',
      headers: form,
      payload: 'empty=true',
    })
    expect(plainForm.statusCode).toBe(415)
    const text = await t.app.inject({
      method: 'POST',
      url: '/sandbox/reset',
      headers: { 'content-type': 'text/plain' },
      payload: '{"empty":true}',
    })
    expect(text.statusCode).toBe(415)
    expect(await orders()).toBe(before)
    // Injected requests carry `localhost:80` as Host by default, so this Origin is the service's
    // own, and the object payload is sent as JSON.
    const own = await t.app.inject({
      method: 'POST',
      url: '/sandbox/reset',
      headers: { origin: 'http://localhost:80' },
      payload: { empty: true },
    })
    expect(own.statusCode).toBe(200)
    expect(await orders()).toBe(0)
  })
})

describe('socket origins are the configured public ones, whatever Host a proxy passes', () => {
  const PUBLIC = 'https://clinic.velunor.example'
  const cases: Array<[string, { production: boolean }, { origin: string; host?: string }, boolean]> = [
    [
      'the public origin, through a proxy that passes its upstream name as Host',
      { production: true },
      { origin: PUBLIC, host: 'velunor' },
      true,
    ],
    [
      'the public origin, through a proxy that passes the public name',
      { production: true },
      { origin: PUBLIC, host: 'clinic.velunor.example' },
      true,
    ],
    [
      'the public origin over plain http',
      { production: true },
      { origin: 'http://clinic.velunor.example', host: 'clinic.velunor.example' },
      false,
    ],
    [
      'a page on a name rebound to this machine, sending it as Host too',
      { production: true },
      { origin: 'http://rebound.example:8080', host: 'rebound.example:8080' },
      false,
    ],
    [
      'the same rebound page outside production',
      { production: false },
      { origin: 'http://rebound.example:8080', host: 'rebound.example:8080' },
      false,
    ],
    ['a loopback page in production', { production: true }, { origin: 'http://127.0.0.1:8080' }, false],
    [
      'a loopback page outside production (npm start, npm run dev)',
      { production: false },
      { origin: 'http://localhost:5173' },
      true,
    ],
    ['an IPv6 loopback page outside production', { production: false }, { origin: 'http://[::1]:8080' }, true],
  ]
  it.each(cases)('%s (accepted: %s)', async (_case, { production }, { origin, host }, accepted) => {
    // `production` differs from row to row and is fixed when the app is built, so each case builds
    // its own app.
    const t = await buildTestApp({ production, publicUrl: PUBLIC })
    try {
      const base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
      // The path is passed to `expect` as its message, so a failure inside the loop tells which
      // socket it concerns.
      for (const path of ['/im', '/rtc', `/push?clientId=${'a'.repeat(32)}`])
        expect(await socketAnswer(base + path, { origin, headers: host ? { host } : {} }), path).toBe(
          accepted ? 'open' : 403,
        )
    } finally {
      await t.close()
    }
  })
})

describe('the sandbox answers only on loopback addresses', () => {
  let t: TestApp
  beforeAll(async () => (t = await buildTestApp()))
  afterAll(() => t.close())
  it.each([
    ['asked on this machine by a loopback name', { remoteAddress: '127.0.0.1', host: '127.0.0.1:8080' }, 200],
    ['asked by localhost over IPv6', { remoteAddress: '::1', host: 'localhost:8080' }, 200],
    ['asked by [::1]', { remoteAddress: '::ffff:127.0.0.1', host: '[::1]:8080' }, 200],
    [
      'through a proxy on this machine, under the public name',
      { remoteAddress: '127.0.0.1', host: 'clinic.velunor.example' },
      403,
    ],
    ['by a page on a name rebound to this machine', { remoteAddress: '127.0.0.1', host: 'rebound.example:8080' }, 403],
    ['from another machine, even by a loopback name', { remoteAddress: '192.0.2.7', host: '127.0.0.1:8080' }, 403],
  ])('%s: %s', async (_case, { remoteAddress, host }, status) => {
    // An injected request can name its peer address and Host separately. The 200 rows have both on
    // loopback; the 403 rows have one of the two elsewhere.
    const res = await t.app.inject({ url: '/sandbox/outbox', remoteAddress, headers: { host } })
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json()).toEqual({ code: 403, msg: '仅限本机访问', data: {} })
  })
})

describe('the page policy', () => {
  it("names the service's own socket origin, not any ws: host", async () => {
    const t = await buildTestApp()
    try {
      const res = await t.app.inject({ url: '/healthz', headers: { host: '127.0.0.1:8080' } })
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("connect-src 'self' blob: ws://127.0.0.1:8080 wss://127.0.0.1:8080;")
      expect(csp).not.toMatch(/ wss?:[ ;]/)
      // Copied into the header, this Host would end `connect-src` and add a directive of its own.
      // The expected policy leaves the socket origins out instead.
      const forged = await t.app.inject({ url: '/healthz', headers: { host: 'x; script-src *' } })
      expect(String(forged.headers['content-security-policy'])).toContain("connect-src 'self' blob:;")
    } finally {
      await t.close()
    }
  })

  it('a messaging signature made with another secret than the configured one is refused', async () => {
    // The app gets its own secret, while the login below is signed with the development value
    // listed in `SECRET_SETTINGS`. The user exists, so the expected code points to the signature
    // and not to an unknown id.
    const t = await buildTestApp({ imSecret: 'a-real-secret' })
    try {
      const base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
      const c = await connectClient(`${base}/im`)
      const patient = (
        await t.app.db.selectFrom('user').select('id').where('role', '=', 'patient').executeTakeFirstOrThrow()
      ).id
      expect(
        (
          await c.req('login', {
            userID: String(patient),
            userSig: makeUserSig('velunor-dev-im-secret', String(patient), 600),
          })
        ).code,
      ).toBe(IM_ERROR.SIG_INVALID)
      c.close()
    } finally {
      await t.close()
    }
  })
})
