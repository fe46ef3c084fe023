/*
 * Drives the messaging service over real WebSocket connections: sign-in, delivery, paging, access
 * between pairs, catch-up, resends and the ways a session ends, then a restart on the same
 * settings. The first suite shares one app and three users, a doctor and two patients, and its
 * messages stay in the database from test to test, so several expectations depend on what ran
 * before. Clients collect the events they receive; `next` waits for one that fits, and `events`
 * lets a test show that something came once or not at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { IM_ERROR } from '@protocol/imWire'
import { buildApp } from '../app'
import { makeUserSig } from '../auth/userSig'
import type { Db } from '../db/index'
import { testSettings } from '../settings'
import { buildTestApp, imSigFor, type TestApp } from '../testing'
import { endMessagingSessions } from './index'
import { connectClient, type TestClient } from './testClient'
import type { LocalFanOut } from './fanout'
import { storeMessages } from '../repositories/message'

/**
 * The secret of the test settings, so a signature made here by hand can fail only for its user,
 * its age or its missing sign-in.
 */
const SECRET = testSettings().imSecret

/**
 * Inserts a user directly and returns the generated ID. `doctorId` ties a patient to a doctor and
 * stays null for a doctor.
 */
async function addUser(
  db: Db,
  role: 'doctor' | 'patient',
  nickname: string,
  doctorId: number | null = null,
): Promise<number> {
  const r = await db
    .insertInto('user')
    .values({ role, nickname, avatar: `/static/${nickname}.png`, createTime: 1, doctorId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Without an `ID` the answer still brings one, beginning with the sender's user ID. Tests that
 * resend or clash pass their own.
 */
const text = (to: number, body: string, ID?: string) => ({
  message: { to: String(to), type: 'TIMTextElem', payload: { text: body }, ID },
})
const custom = (to: number, data: string, description: string, extension = '') => ({
  message: { to: String(to), type: 'TIMCustomElem', payload: { data, description, extension } },
})

describe('messaging service', () => {
  // `doctor` and `patient` share one conversation throughout. The first delivery test expects an
  // unread count of exactly 1, so no test before it may send a message from the doctor to this
  // patient.
  let t: TestApp
  let url: string
  let doctor: number
  let patient: number
  let other: number
  const clients: TestClient[] = []

  // Resolves only after the `ready` event, so a test starts with a connection that is fully signed
  // in. The client stays open until `afterAll`, which means earlier connections of the same user
  // still receive deliveries.
  async function signIn(id: number): Promise<TestClient> {
    const c = await connectClient(url)
    clients.push(c)
    const r = await c.req('login', { userID: String(id), userSig: (await imSigFor(t.app, id)).userSig })
    expect(r.code).toBe(0)
    await c.next('ready')
    return c
  }

  beforeAll(async () => {
    t = await buildTestApp()
    url = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws') + '/im'
    doctor = t.doctor.id
    patient = await addUser(t.app.db, 'patient', '患者甲', doctor)
    other = await addUser(t.app.db, 'patient', '患者乙', doctor)
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    await t.close()
  })

  describe('sign-in', () => {
    // In seconds. The expired case is issued at now - 120 with a life of 60, so it ran out a
    // minute ago.
    const now = Math.floor(Date.now() / 1000)
    let ended = ''
    // Makes a signature that was good and then ends its sign-in through the API, so the sign-in is
    // the only thing wrong with it.
    beforeAll(async () => {
      const sig = await imSigFor(t.app, doctor)
      expect((await t.call('/core/user/logout', { token: sig.token })).body.code).toBe(200)
      ended = sig.userSig
    })
    // The signatures are functions because the table is built before `beforeAll` runs: `doctor`
    // and `ended` have no useful value until a case calls them.
    it.each([
      [
        'a signature of another secret',
        () => makeUserSig('another-secret', String(doctor), 3600),
        IM_ERROR.SIG_INVALID,
      ],
      ['a signature of another user', () => makeUserSig(SECRET, String(patient), 3600), IM_ERROR.SIG_INVALID],
      ['an expired signature', () => makeUserSig(SECRET, String(doctor), 60, now - 120), IM_ERROR.SIG_EXPIRED],
      ['a malformed signature', () => 'not-a-signature', IM_ERROR.SIG_INVALID],
      [
        "a doctor's signature bound to no sign-in",
        () => makeUserSig(SECRET, String(doctor), 3600),
        IM_ERROR.SIG_INVALID,
      ],
      ['a signature of a sign-in that has ended', () => ended, IM_ERROR.SIG_INVALID],
    ])('refuses %s', async (_name, sig, code) => {
      const c = await connectClient(url)
      clients.push(c)
      expect((await c.req('login', { userID: String(doctor), userSig: sig() })).code).toBe(code)
      // Still signed out: nothing but sign-in is served.
      expect((await c.req('getConversationList')).code).toBe(IM_ERROR.NOT_LOGGED_IN)
      // A refused connection must not be told it is ready either, since a client takes that event
      // as its start.
      expect(c.events.some((e) => e.event === 'ready')).toBe(false)
    })

    it('answers a frame that is not JSON and keeps the connection', async () => {
      const c = await connectClient(url)
      clients.push(c)
      // Broken JSON carries no request to answer by, so the proof is that the next `ping` on the
      // same connection succeeds.
      c.sendRaw('{nope')
      expect((await c.req('ping')).code).toBe(0)
      expect((await c.req('no-such-op')).code).toBe(IM_ERROR.BAD_REQUEST)
    })
  })

  describe('conversations and delivery', () => {
    it('delivers to every open connection of the peer and keeps unread counts and the newest message', async () => {
      const doc = await signIn(doctor)
      const pat1 = await signIn(patient)
      const pat2 = await signIn(patient)
      // One send, checked from each side: both connections of the patient, the doctor's own
      // conversation, and the lists read back afterwards.
      const sent = await doc.req('sendMessage', text(patient, '你好[微笑]'))
      expect(sent.code).toBe(0)
      expect(sent.data.message.ID).toMatch(new RegExp(`^${doctor}-`))
      // An exact match: the answer carries just what the sender does not know yet, not the text it
      // sent.
      expect(sent.data.message).toEqual({ ID: sent.data.message.ID, time: expect.any(Number), seq: expect.any(Number) })
      for (const p of [pat1, pat2]) {
        const got = await p.next('messageReceived', (f) => f.data.some((m) => m.ID === sent.data.message.ID))
        // Seen from the recipient: `flow` is `in`, and the conversation is named after the peer,
        // here the doctor.
        expect(got.data[0]).toMatchObject({
          flow: 'in',
          conversationID: `C2C${doctor}`,
          payload: { text: '你好[微笑]' },
        })
        // The changed conversation travels with the message. Unread is 1 although two connections
        // received it, because the count belongs to the user and not to a connection.
        expect(got.conversations).toEqual([
          expect.objectContaining({
            conversationID: `C2C${doctor}`,
            toAccount: String(doctor),
            unreadCount: 1,
            lastMessage: expect.objectContaining({
              messageForShow: '你好[微笑]',
              type: 'TIMTextElem',
              lastTime: sent.data.message.time,
            }),
            userProfile: expect.objectContaining({ userID: String(doctor) }),
          }),
        ])
      }
      // The sender's conversation comes beside the answer: the message, nothing unread.
      const own = await doc.next('conversationChanged', (f) => f.data.some((c) => c.toAccount === String(patient)))
      // The sender's row moves to the new message with nothing added to unread:
      // `conversationBumps` adds 1 for the recipient and 0 for the sender.
      expect(own.data[0]).toMatchObject({
        toAccount: String(patient),
        unreadCount: 0,
        lastMessage: { messageForShow: '你好[微笑]' },
      })
      const mine = await doc.req('getConversationList')
      expect(mine.data.conversationList.find((c: any) => c.toAccount === String(patient))).toMatchObject({
        unreadCount: 0,
      })
      const theirs = await pat1.req('getConversationList')
      expect(theirs.data.conversationList.find((c: any) => c.toAccount === String(doctor))).toMatchObject({
        unreadCount: 1,
      })

      // Reading on one connection must clear the count on the user's other one, which did not ask.
      await pat1.req('setMessageRead', { conversationID: `C2C${doctor}` })
      await pat2.next('conversationChanged', (f) =>
        f.data.some((c) => c.toAccount === String(doctor) && c.unreadCount === 0),
      )
    })

    // The columns are the name, `data`, `description` and the line expected. Pictures and voice
    // messages get a fixed label in place of their address, while the call notice shows its
    // description as it is.
    it.each([
      ['a picture', 'image', 'https://x/a.png', '[图片]'],
      ['a voice message', 'voice', 'https://x/a.webm', '[语音]'],
      ['a call notice', 'voiceCall', '您收到一条语音通话', '您收到一条语音通话'],
    ])('shows %s in the conversation list as the service line', async (_n, data, description, shown) => {
      const pat = await signIn(other)
      const doc = await signIn(doctor)
      await pat.req('sendMessage', custom(doctor, data, description, '{"w":1}'))
      const got = await doc.next('messageReceived', (f) => f.data.some((m) => m.payload.data === data))
      // Checked twice, in the pushed frame and in a list requested afterwards, so that both show
      // the same line.
      expect(got.conversations!.find((c) => c.toAccount === String(other))!.lastMessage.messageForShow).toBe(shown)
      const list = (await doc.req('getConversationList')).data.conversationList
      expect(list.find((c: any) => c.toAccount === String(other)).lastMessage.messageForShow).toBe(shown)
    })

    it('gives profiles and lets a user change only their own', async () => {
      const pat = await signIn(patient)
      const doc = await signIn(doctor)
      expect((await pat.req('updateMyProfile', { profile: { nick: '小甲', avatar: '/a.png' } })).code).toBe(0)
      // The doctor's conversation with the patient shows the new name.
      await doc.next('conversationChanged', (f) =>
        f.data.some((c) => c.toAccount === String(patient) && c.userProfile.nick === '小甲'),
      )
      // Profiles come back in the order asked for. The new name is stored and stays for the tests
      // that follow.
      const r = await pat.req('getUserProfile', { userIDList: [String(patient), String(doctor)] })
      expect(r.data).toEqual([
        { userID: String(patient), nick: '小甲', avatar: '/a.png' },
        { userID: String(doctor), nick: expect.any(String), avatar: expect.any(String) },
      ])
      expect((await pat.req('updateMyProfile', { profile: { nick: 'x'.repeat(65) } })).code).toBe(IM_ERROR.BAD_REQUEST)
    })
  })

  describe('message pages', () => {
    // A pair of its own, so the pages hold exactly the messages sent here.
    let a: number
    let b: number
    let client: TestClient
    beforeAll(async () => {
      a = await addUser(t.app.db, 'doctor', '医生丙')
      b = await addUser(t.app.db, 'patient', '患者丙', a)
      client = await signIn(a)
    })
    // The cursor is the ID of the oldest message of the page before; leaving it out asks for the
    // newest page.
    const page = (nextReqMessageID?: string, count = 15) =>
      client.req('getMessageList', { conversationID: `C2C${b}`, count, nextReqMessageID })

    it('pages an empty conversation, exactly one page, and the page boundary', async () => {
      expect((await page()).data).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true })

      // Each send waits for its answer, which fixes the order m1 to m15 that the pages are checked
      // against.
      for (let i = 1; i <= 15; i++) await client.req('sendMessage', text(b, `m${i}`))
      const one = (await page()).data
      expect(one.messageList.map((m: any) => m.payload.text)).toEqual(Array.from({ length: 15 }, (_, i) => `m${i + 1}`))
      // A full page can still be the last one: 15 messages at a count of 15 are complete, so
      // completeness cannot be judged by the length of the page.
      expect(one.isCompleted).toBe(true)
      expect(one.nextReqMessageID).toBe(one.messageList[0].ID)

      await client.req('sendMessage', text(b, 'm16'))
      // With 16 messages the newest page is m2 to m16 and not complete. Its cursor is m2, and the
      // page before that holds just m1.
      const newest = (await page()).data
      expect(newest.messageList[0].payload.text).toBe('m2')
      expect(newest.messageList.at(-1).payload.text).toBe('m16')
      expect(newest.isCompleted).toBe(false)
      const older = (await page(newest.nextReqMessageID)).data
      expect(older.messageList.map((m: any) => m.payload.text)).toEqual(['m1'])
      expect(older.isCompleted).toBe(true)
      // A cursor at the very first message gives an empty page and not an error.
      const none = (await page(older.nextReqMessageID)).data
      expect(none).toMatchObject({ messageList: [], isCompleted: true })
    })

    // Zero, a fraction and 101 are refused and not rounded or capped; a count of 100 is accepted
    // in the tests below.
    it.each([[0], [101], [1.5]])('refuses a count of %s', async (count) => {
      expect((await page(undefined, count)).code).toBe(IM_ERROR.BAD_REQUEST)
    })
  })

  describe('access', () => {
    it('never reads or writes another pair', async () => {
      const doc = await signIn(doctor)
      const intruder = await signIn(other)
      // Belongs to the doctor and the first patient; `intruder` is the second patient, who has a
      // conversation with the same doctor.
      const sent = (await doc.req('sendMessage', text(patient, '只给甲看'))).data.message
      // Paging another pair from one's own conversation is refused.
      expect(
        (await intruder.req('getMessageList', { conversationID: `C2C${doctor}`, nextReqMessageID: sent.ID })).code,
      ).toBe(IM_ERROR.NOT_FOUND)
      const own = (await intruder.req('getMessageList', { conversationID: `C2C${doctor}`, count: 100 })).data
      expect(own.messageList.some((m: any) => m.ID === sent.ID)).toBe(false)
      // IDs carry the sender: nobody sends under another's ID, nor as another.
      expect((await intruder.req('sendMessage', text(doctor, 'x', sent.ID))).code).toBe(IM_ERROR.BAD_REQUEST)
      // A `from` in the message is not refused but has no effect: the stored sender is the user
      // who signed in on this connection.
      const forged = await intruder.req('sendMessage', {
        message: { ...text(doctor, '冒充').message, from: String(patient) },
      })
      const stored = (await intruder.req('getMessageList', { conversationID: `C2C${doctor}`, count: 100 })).data
        .messageList
      expect(stored.find((m: any) => m.ID === forged.data.message.ID)).toMatchObject({
        from: String(other),
        flow: 'out',
      })
      // An ID with anything after the number is refused whole, not cut down to `C2C1`.
      expect((await intruder.req('getMessageList', { conversationID: 'C2C1 or 1=1' })).code).toBe(IM_ERROR.BAD_REQUEST)
    })
  })

  // Three messages tell the cases apart: `before` is stored ahead of the doctor's sign-in, `live`
  // is delivered normally, and the lost one is stored without a delivery.
  it('a catch-up sends a connection what was stored for it and not sent to it, once, and not what came before it signed in', async () => {
    const pat = await signIn(other)
    const before = (await pat.req('sendMessage', text(doctor, '登录之前'))).data.message.ID
    const doc = await signIn(doctor)
    const live = (await pat.req('sendMessage', text(doctor, '在线时'))).data.message.ID
    await doc.next('messageReceived', (f) => f.data.some((m) => m.ID === live))
    // Stored, but its delivery lost on the way.
    const lostId = `${other}-lost-${Date.now()}`
    // Writes through the repository and not through the service, so nothing is published and the
    // open connection hears nothing of it.
    await storeMessages(t.app.db, [
      { msgId: lostId, fromId: other, toId: doctor, type: 'TIMTextElem', payload: { text: '路上丢了' } },
    ])
    // The function can be taken off its object because `localFanOut` works on variables it closes
    // over, not on `this`. The cast holds as this app runs without a broker.
    const catchUp = (t.app.messaging.fanout as LocalFanOut).catchUp
    // Starting from 0 would reach back to `before`, so its absence shows that the connection keeps
    // its own lower limit. The second call may overlap the first and must not send the lost
    // message again.
    catchUp(doctor, 0)
    catchUp(doctor, 0)
    // A catch-up sends its messages first and the conversation list after them, so the list marks
    // the end of one. The short wait leaves time for the second.
    await doc.next('conversationListUpdated', (f) => f.data.some((c) => c.lastMessage.messageForShow === '路上丢了'))
    await new Promise((r) => setTimeout(r, 100))
    const ids = doc.events.flatMap((e) => (e.event === 'messageReceived' ? e.data.map((m) => m.ID) : []))
    // Exact content and order: `live` once, then the lost message once, and nothing from before
    // the sign-in.
    expect(ids.filter((id) => [before, live, lostId].includes(id))).toEqual([live, lostId])
  })

  it('sends a frame of messages it already sent once, and forgets what it sent when the messages were wiped', async () => {
    const doc = await signIn(doctor)
    const fanout = t.app.messaging.fanout
    // Carries just the fields this test needs, hence the cast. `frameSeqs` reads `seq` from it,
    // and by that number the connection recognises what it has already sent.
    const frame = (ID: string, seq: number) => ({
      event: 'messageReceived' as const,
      data: [{ ID, seq, conversationID: `C2C${patient}` } as never],
    })
    fanout.publish(doctor, frame('a-twice', 900_001))
    fanout.publish(doctor, frame('a-twice', 900_001))
    // Clears the noted seqs. Without this the next frame, with the same number 900001, would be
    // dropped as a repeat.
    fanout.forget()
    // The seqs start again after a wipe: the same seq is another message.
    fanout.publish(doctor, frame('b-after-wipe', 900_001))
    await doc.next('messageReceived', (f) => f.data.some((m) => m.ID === 'b-after-wipe'))
    // Frames of one connection arrive in order, so once `b-after-wipe` is here a second `a-twice`
    // would be here as well.
    const ids = doc.events.flatMap((e) => (e.event === 'messageReceived' ? e.data.map((m) => m.ID) : []))
    expect(ids.filter((id) => id === 'a-twice' || id === 'b-after-wipe')).toEqual(['a-twice', 'b-after-wipe'])
  })

  it('reports how it is doing: its queue, its batches, and no broker for one process', async () => {
    const doc = await signIn(doctor)
    const before = t.app.messaging.health().batches
    expect((await doc.req('sendMessage', text(patient, '健康'))).code).toBe(0)
    // Waits until accepted work is finished; before that the queue and the running batches need
    // not be at zero.
    await t.app.messaging.idle()
    const health = t.app.messaging.health()
    // One process uses `localFanOut`, which has no `link` to report on, so `broker` is null.
    expect(health).toMatchObject({ queued: 0, batchesInFlight: 0, broker: null })
    expect(health.batches).toBeGreaterThan(before)
    // The total includes the last batch, so it cannot be smaller.
    expect(health.batchMsTotal).toBeGreaterThanOrEqual(health.lastBatchMs)
  })

  it('stores a resent message once and delivers it once', async () => {
    const doc = await signIn(doctor)
    const pat = await signIn(patient)
    // The sender's ID comes first, as the service requires, and the time keeps it apart from other
    // messages.
    const ID = `${doctor}-resend-${Date.now()}`
    const first = await doc.req('sendMessage', text(patient, '重发', ID))
    const again = await doc.req('sendMessage', text(patient, '重发', ID))
    // The resend gets the first answer again, with the same time and seq: `storeBatch` finds the
    // ID under the same sender and recipient and returns what was stored before.
    expect(again.data.message).toEqual(first.data.message)
    const rows = await t.app.db.selectFrom('imMessage').select('seq').where('msgId', '=', ID).execute()
    expect(rows).toHaveLength(1)
    // Lets pending work finish before counting, so that a second delivery would have had its
    // chance to appear.
    await t.app.messaging.idle()
    expect(pat.events.filter((e) => e.event === 'messageReceived' && e.data.some((m) => m.ID === ID))).toHaveLength(1)
    // The same ID to someone else is another message: refused.
    expect((await doc.req('sendMessage', text(other, '重发', ID))).code).toBe(IM_ERROR.ID_CONFLICT)
  })

  describe('sessions that end', () => {
    // Signing out ends the one connection that asked; a logout elsewhere ends every messaging
    // connection of the doctor, including those left open by earlier tests.
    it.each([
      ['signing out', async (c: TestClient) => void (await c.req('logout')), 'loggedOut'],
      ['a logout elsewhere', async () => endMessagingSessions(t.app, doctor), 'kicked'],
    ])('ends on %s with not ready', async (_n, act, reason) => {
      const a = await signIn(doctor)
      const b = await signIn(doctor)
      await act(a)
      const ended = reason === 'kicked' ? [a, b] : [a]
      for (const c of ended) {
        // The reason must come before the close, so that a client can tell a deliberate end from a
        // broken connection.
        expect(await c.next('notReady')).toEqual({ event: 'notReady', reason })
        await c.closed
      }
    })

    it("ends on the API logout of its sign-in only: the doctor's other sign-in keeps messaging", async () => {
      // One signature serves two connections, so both belong to the sign-in whose token is logged
      // out below. `otherDevice` has a sign-in of its own.
      const { userSig, token } = await imSigFor(t.app, doctor)
      const connections = await Promise.all([connectClient(url), connectClient(url)])
      clients.push(...connections)
      for (const c of connections) expect((await c.req('login', { userID: String(doctor), userSig })).code).toBe(0)
      const otherDevice = await signIn(doctor)
      expect((await t.call('/core/user/logout', { token })).body.code).toBe(200)
      for (const c of connections) {
        expect(await c.next('notReady')).toEqual({ event: 'notReady', reason: 'kicked' })
        await c.closed
      }
      const pat = await signIn(patient)
      const sent = (await pat.req('sendMessage', text(doctor, '还在线吗'))).data.message
      // A delivered message proves more than an open socket: the other sign-in is still attached
      // to the fan-out.
      await otherDevice.next('messageReceived', (f) => f.data.some((m) => m.ID === sent.ID))
      expect(otherDevice.events.some((e) => e.event === 'notReady')).toBe(false)
    })

    it('ends when the signature expires', async () => {
      const c = await connectClient(url)
      clients.push(c)
      // Valid for one second, with up to three allowed for the event. A patient's signature needs
      // no sign-in behind it, unlike the doctor's refused above.
      await c.req('login', { userID: String(patient), userSig: makeUserSig(SECRET, String(patient), 1) })
      expect(await c.next('notReady', undefined, 3000)).toEqual({ event: 'notReady', reason: 'expired' })
    })

    it('replays what a reconnecting client missed', async () => {
      const pat = await signIn(patient)
      const { data } = await pat.req('ping')
      expect(data).toEqual({})
      // Signing in again on a connection already signed in succeeds and is marked as a repeat.
      const seq = (
        await pat.req('login', { userID: String(patient), userSig: makeUserSig(SECRET, String(patient), 3600) })
      ).data
      expect(seq.repeat).toBe(true)
      pat.close()
      // The newest seq stored while the patient was still up to date, which is what a reconnecting
      // client would give as `since`.
      const since = (
        await t.app.db
          .selectFrom('imMessage')
          .select((eb) => eb.fn.max('seq').as('m'))
          .executeTakeFirstOrThrow()
      ).m as number
      const doc = await signIn(doctor)
      const missed = (await doc.req('sendMessage', text(patient, '离线时的消息'))).data.message
      const back = await connectClient(url)
      clients.push(back)
      // `since` asks for what was stored after that seq. The one message sent meanwhile must come
      // back, and nothing older.
      await back.req('login', { userID: String(patient), userSig: makeUserSig(SECRET, String(patient), 3600), since })
      const got = await back.next('messageReceived')
      expect(got.data.map((m) => m.ID)).toEqual([missed.ID])
    })
  })
})

describe('messaging across a restart', () => {
  it('keeps every acknowledged message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunor-im-'))
    const settings = testSettings({ dataDir: dir, distDir: join(dir, 'none') })
    // Each call builds a complete app from the same settings, so the second finds what the first
    // one stored.
    const start = async () => {
      const app = await buildApp({ settings })
      const url = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws') + '/im'
      return { app, url }
    }
    const signIn = async ({ app, url }: { app: FastifyInstance; url: string }, id: number) => {
      const c = await connectClient(url)
      await c.req('login', { userID: String(id), userSig: (await imSigFor(app, id)).userSig })
      return c
    }
    try {
      const first = await start()
      const a = await addUser(first.app.db, 'doctor', '甲')
      const b = await addUser(first.app.db, 'patient', '乙', a)
      const c = await signIn(first, a)
      // Twenty sends at once, without waiting in between, so that messages can share a batch.
      const acked = await Promise.all(Array.from({ length: 20 }, (_, i) => c.req('sendMessage', text(b, `第${i}条`))))
      expect(acked.every((r) => r.code === 0)).toBe(true)
      c.close()
      // Closing runs the plugin's `preClose` hook, which closes the sockets, waits for accepted
      // work and then closes the writer. The restart must not begin before that is done.
      await first.app.close()

      const second = await start()
      const d = await signIn(second, b)
      const page = (await d.req('getMessageList', { conversationID: `C2C${a}`, count: 100 })).data
      // The stored order equals the order of sending, even though the sends overlapped.
      expect(page.messageList.map((m: any) => m.ID)).toEqual(acked.map((r) => r.data.message.ID))
      const list = (await d.req('getConversationList')).data.conversationList
      // Unread counts are stored with the conversation and not kept in memory: the recipient signs
      // in for the first time after the restart and finds all 20.
      expect(list[0]).toMatchObject({ toAccount: String(a), unreadCount: 20 })
      d.close()
      await second.app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
