/*
 * Drives the messaging service over real WebSocket connections and checks which messages it
 * stores, refuses and delivers. Two app instances work on one database, so a rule can be tested on
 * whichever instance a connection reaches. Tests add patients of their own, which gives them an
 * unused allowance and an empty conversation, while the doctor, both apps and the client list are
 * shared. Reply codes are often checked against the rows in imMessage, so that a refusal must also
 * leave nothing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { IM_ERROR, MESSAGE_MAX_BYTES } from '@protocol/imWire'
import { buildApp } from '../app'
import { testDatabaseKind } from '../testDatabase'
import { buildTestApp, imSigFor, type TestApp } from '../testing'
import { connectClient, type TestClient } from './testClient'

const BURST = 5
/**
 * Sixty a minute is one a second. A much higher rate would refill the bucket while a burst is
 * still being sent; a lower one would leave it empty after the 1100 ms wait.
 */
const PER_MINUTE = 60

/**
 * Without an ID the key is left out altogether, and validateOutgoing then draws a random one.
 */
const text = (to: number, body: string, ID?: string) => ({
  message: { to: String(to), type: 'TIMTextElem', payload: { text: body }, ...(ID ? { ID } : {}) },
})

/** Two services on one database, as two service processes are: on PostgreSQL each with its own
 *  connections; on SQLite in memory they share the one connection there is. */
describe(`what a message may be, judged where it is stored (${testDatabaseKind()})`, () => {
  let t: TestApp
  let second: FastifyInstance
  const urls: string[] = []
  let doctor: number
  const clients: TestClient[] = []

  // The default doctorId is read at each call, so it sees the value beforeAll assigns.
  const addPatient = async (name: string, doctorId = doctor) =>
    (
      await t.app.db
        .insertInto('user')
        .values({ role: 'patient', nickname: name, doctorId, createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // `on` picks the service by its place in urls. The signature comes from t.app for either one;
  // both are built from the same settings.
  const signIn = async (id: number, on = 0) => {
    const c = await connectClient(urls[on])
    // Registered before the login check, so afterAll closes the connection even when that check
    // fails.
    clients.push(c)
    expect((await c.req('login', { userID: String(id), userSig: (await imSigFor(t.app, id)).userSig })).code).toBe(0)
    return c
  }
  // One direction only, in seq order; the answers of the other side need a second call with the
  // ids swapped.
  const stored = async (from: number, to: number) =>
    (
      await t.app.db
        .selectFrom('imMessage')
        .select('msgId')
        .where('fromId', '=', from)
        .where('toId', '=', to)
        .orderBy('seq')
        .execute()
    ).map((r) => r.msgId)

  beforeAll(async () => {
    t = await buildTestApp({ imSendBurst: BURST, imSendPerMinute: PER_MINUTE })
    const settings = t.app.settings
    second =
      testDatabaseKind() === 'postgres' ? await buildApp({ settings }) : await buildApp({ settings, db: t.app.db })
    // Port 0 takes any free port. The loop's order fixes urls[0] as the first service and urls[1]
    // as the second.
    for (const app of [t.app, second])
      urls.push((await app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws') + '/im')
    doctor = t.doctor.id
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    await second.close()
    await t.close()
  })

  describe('each sender’s allowance', () => {
    it('lets a burst through, refuses the rest with an error and stores nothing of it, then lets the steady rate through', async () => {
      const patient = await addPatient('多话患者')
      const me = await signIn(patient)
      const peer = await signIn(doctor)
      // Eight sends go out without waiting for answers. Promise.all keeps the answers in sending
      // order, so the first five must be the accepted ones and the last three the refused.
      const answers = await Promise.all(
        Array.from({ length: BURST + 3 }, (_, i) =>
          me.req('sendMessage', text(doctor, `第${i}条`, `${patient}-burst${i}`)),
        ),
      )
      expect(answers.map((a) => a.code)).toEqual([...Array(BURST).fill(0), ...Array(3).fill(IM_ERROR.RATE_LIMITED)])
      expect(answers[BURST].message).toBe('发送过于频繁,请稍后再试')
      expect(await stored(patient, doctor)).toEqual(Array.from({ length: BURST }, (_, i) => `${patient}-burst${i}`))
      // Replies may arrive before the doctor's delivery does, so wait for the last accepted
      // message before counting. One event can carry several messages, hence the flattening below.
      await peer.next('messageReceived', (f) => f.data.some((m) => m.ID === `${patient}-burst${BURST - 1}`))
      const delivered = peer.events.flatMap((e) => (e.event === 'messageReceived' ? e.data.map((m) => m.ID) : []))
      expect(delivered.filter((id) => id.startsWith(`${patient}-burst`))).toHaveLength(BURST)

      // One a second refills the bucket: the refused one, sent again with its ID, goes through.
      await new Promise((r) => setTimeout(r, 1100))
      // About 1.1 sends' worth has come back after 1100 ms: this one passes and the next is
      // refused. The ID is free to use again because its refusal stored nothing.
      expect((await me.req('sendMessage', text(doctor, `第${BURST}条`, `${patient}-burst${BURST}`))).code).toBe(0)
      expect((await me.req('sendMessage', text(doctor, '再来一条'))).code).toBe(IM_ERROR.RATE_LIMITED)
      expect(await stored(patient, doctor)).toHaveLength(BURST + 1)
    })

    it('answers a resend of a stored message as stored, even past the allowance', async () => {
      const patient = await addPatient('重发患者')
      const me = await signIn(patient)
      const first = await me.req('sendMessage', text(doctor, '一', `${patient}-just-once`))
      expect(first.code).toBe(0)
      // Starts at 1 because the first message already took one of the five.
      for (let i = 1; i < BURST; i++) await me.req('sendMessage', text(doctor, `${i}`))
      expect((await me.req('sendMessage', text(doctor, '多'))).code).toBe(IM_ERROR.RATE_LIMITED)
      // Equal data means the resend was answered from the row already stored, not from a new one.
      expect((await me.req('sendMessage', text(doctor, '一', `${patient}-just-once`))).data).toEqual(first.data)
    })

    it('is one allowance however many services the sender’s connections reach', async () => {
      const patient = await addPatient('两地患者')
      const here = await signIn(patient, 0)
      const there = await signIn(patient, 1)
      // Five sends go to each service, so separate allowances would let all ten through. Which
      // five win depends on how the two interleave; only the totals are checked.
      const answers = await Promise.all(
        Array.from({ length: BURST * 2 }, (_, i) =>
          (i % 2 ? there : here).req('sendMessage', text(doctor, `第${i}条`)),
        ),
      )
      expect(answers.filter((a) => a.code === 0)).toHaveLength(BURST)
      expect(answers.filter((a) => a.code === IM_ERROR.RATE_LIMITED)).toHaveLength(BURST)
      expect(await stored(patient, doctor)).toHaveLength(BURST)
    })
  })

  it('judges alike after the care revision was wiped (a sandbox reset), and draws one again', async () => {
    const patient = await addPatient('重置之后')
    const me = await signIn(patient)
    await t.app.db.deleteFrom('careRevision').execute()
    expect((await me.req('sendMessage', text(doctor, '一'))).code).toBe(0)
    expect(await t.app.db.selectFrom('careRevision').select('id').execute()).toEqual([{ id: 1 }])
    expect((await me.req('sendMessage', text(doctor, '二'))).code).toBe(0)
    // The id is well formed and so passes validateOutgoing; the store refuses it because no such
    // user exists.
    expect((await me.req('sendMessage', text(t.doctor.id + 100000, '三'))).code).toBe(IM_ERROR.NOT_FOUND)
  })

  describe('a message’s size', () => {
    // The Chinese text takes 5,000 × 3 + 11 = 15,011 bytes as JSON and fits. In the picture
    // message each field keeps its own limit, but 14,400 + 2,048 + 48 = 16,496 bytes together are
    // too many. The last text is small in bytes and fails on its character count.
    it.each([
      ['a text of 5,000 characters of Chinese', text(0, '睡'.repeat(5000)).message, 0],
      [
        'a picture message with a long extension',
        {
          type: 'TIMCustomElem',
          payload: { data: 'image', description: 'x'.repeat(2048), extension: '图'.repeat(4800) },
        },
        IM_ERROR.TOO_LARGE,
      ],
      ['a text of 5,001 characters', text(0, 'a'.repeat(5001)).message, IM_ERROR.BAD_REQUEST],
    ])('%s', async (_case, message, code) => {
      const patient = await addPatient(`长消息${code}`)
      const me = await signIn(patient)
      // The table is built before beforeAll runs, so the real recipient can only be filled in
      // here.
      const reply = await me.req('sendMessage', { message: { ...message, to: String(doctor) } })
      expect(reply.code).toBe(code)
      expect(await stored(patient, doctor)).toHaveLength(code ? 0 : 1)
      if (!code) expect(Buffer.byteLength(JSON.stringify(message.payload))).toBeLessThanOrEqual(MESSAGE_MAX_BYTES)
    })
  })

  describe('a patient who moves to another doctor', () => {
    it('can no longer message the former doctor, nor be messaged by them, on either service, at once', async () => {
      const other = (
        await t.app.db
          .insertInto('user')
          .values({ role: 'doctor', nickname: '接手医生', createTime: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const patient = await addPatient('转走的患者')
      const doctorHere = await signIn(doctor, 0)
      const doctorThere = await signIn(doctor, 1)
      const patientThere = await signIn(patient, 1)
      for (const [c, to] of [
        [doctorHere, patient],
        [doctorThere, patient],
        [patientThere, doctor],
      ] as const)
        expect((await c.req('sendMessage', text(to, '转走之前'))).code).toBe(0)

      // The move goes through the first service alone, yet the connections already open on the
      // second must be refused as well.
      const moved = await t.app.inject({
        method: 'POST',
        url: `/sandbox/patients/${patient}/move`,
        payload: { doctorId: other },
      })
      expect(moved.json()).toEqual({ id: patient, from: doctor, to: other })
      for (const [c, to] of [
        [doctorHere, patient],
        [doctorThere, patient],
        [patientThere, doctor],
      ] as const)
        expect((await c.req('sendMessage', text(to, '转走之后'))).code).toBe(IM_ERROR.FORBIDDEN)
      expect((await doctorHere.req('getUserProfile', { userIDList: [String(patient)] })).data).toEqual([])
      // The new doctor reaches them.
      const newDoctor = await signIn(other, 0)
      expect((await newDoctor.req('sendMessage', text(patient, '你好,我是接手的医生'))).code).toBe(0)
      // Two from the doctor and one from the patient, all sent before the move.
      expect((await stored(doctor, patient)).length + (await stored(patient, doctor)).length).toBe(3)
      // Through the sandbox too, as the patient's side.
      const asPatient = await t.app.inject({
        method: 'POST',
        url: `/sandbox/patients/${patient}/messages`,
        payload: { text: '还在吗' },
      })
      expect(asPatient.statusCode).toBe(400)
    })
  })
})
