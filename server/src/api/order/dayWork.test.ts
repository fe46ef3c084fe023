/*
 * Checks a doctor's list of open work as served over HTTP, the entity tag that spares resending
 * it, and the parser of reservation slots. The tests write users and orders straight to the
 * database, send chat messages through the messaging store, and read the outcome with `today`. One
 * app and its users are shared by all tests; orders and log rows are emptied before each, while
 * messages and conversations stay. The tag tables read a tag, make one write and ask again with
 * that tag: 200 means the write changed the tag, 304 that it did not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, type TestApp } from '../../testing'
import type { NewOrder } from '../../db/schema'
import { isStored, storeMessages } from '../../repositories/message'
import { LogKind, OrderStatus, RevisitStatus, ServiceKind } from '@protocol/codes'
import type { DayWorkItem } from '@protocol/api/order'
import { reservationSlot } from './records'

/** 2026-03-02 09:00 in Shanghai. */
const T0 = Date.UTC(2026, 2, 2, 1, 0) / 1000
const MINUTE = 60

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies are being collected;
 * only code that runs inside a hook or a test may use it.
 */
let t: TestApp
/** A doctor of these tests alone, so that the demo data's orders stay out of the lists. */
let me: { id: number; token: string }
let other: { id: number; token: string }
let patients: number[]
/**
 * Keeps each `msgId` distinct. It is never reset, because stored messages outlive the test that
 * made them.
 */
let seq = 0

beforeAll(async () => {
  t = await buildTestApp()
  const user = async (role: 'doctor' | 'patient', nickname: string, mobile?: string) =>
    (
      await t.app.db
        .insertInto('user')
        .values({ role, nickname, mobile, createTime: T0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const doctor = await user('doctor', '待办医生', '13911110001')
  me = { id: doctor, token: await t.tokenFor(doctor) }
  const second = await user('doctor', '别的医生', '13911110002')
  other = { id: second, token: await t.tokenFor(second) }
  patients = []
  // Inserted one after another, so `patients[0]` to `patients[4]` are 甲 to 戊 in this order.
  for (const name of ['甲', '乙', '丙', '丁', '戊']) patients.push(await user('patient', `患者${name}`))
})
afterAll(() => t.close())

beforeEach(async () => {
  // Users, messages and conversations are left in place, so a test that depends on a chat has to
  // store the messages it needs itself.
  await t.app.db.deleteFrom('imLog').execute()
  await t.app.db.deleteFrom('order').execute()
})

/**
 * `o` is spread last and so wins over the defaults: passing `duid: other.id` gives the order to
 * the second doctor.
 */
const order = async (o: Partial<NewOrder> & { cid: number; uid: number }) =>
  (
    await t.app.db
      .insertInto('order')
      .values({ duid: me.id, status: OrderStatus.UNFINISHED, createTime: T0, updateTime: T0, ...o })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/** A message through the messaging service's own store, at `time`. */
const message = (fromId: number, toId: number, time: number) =>
  storeMessages(t.app.db, [
    { msgId: `day-${++seq}`, fromId, toId, type: 'TIMTextElem', payload: { text: '医生您好' }, time },
  ])

/** A seq below the newest of the test's conversations that no message holds. */
let freeSeq = 0

/** A message as a batch that committed after a later one stores it: under a seq below its
 *  conversation's newest message, which stays the newest; the recipient's unread count grows. */
async function lateMessage(fromId: number, toId: number) {
  // The smaller id goes first whichever side is writing, so both directions of a chat share one
  // pair.
  const pair = { loId: Math.min(fromId, toId), hiId: Math.max(fromId, toId) }
  await t.app.db
    .insertInto('imMessage')
    .values({
      seq: freeSeq,
      msgId: `day-late-${++seq}`,
      fromId,
      toId,
      ...pair,
      type: 'TIMTextElem',
      payload: '{}',
      time: T0,
    })
    .execute()
  // Touches the recipient's side of the conversation and leaves its newest message alone. If the
  // two have no conversation yet, the update matches no row, so an ordinary message must have been
  // stored between them first.
  await t.app.db
    .updateTable('imConversation')
    .set({ unreadCount: sql`"unreadCount" + 1` })
    .where('ownerId', '=', toId)
    .where('peerId', '=', fromId)
    .execute()
}

/**
 * Goes through the real route with the token in the `authorization` header. The optional headers
 * are how a test sends back a kept tag.
 */
const today = async (headers: Record<string, string> = {}, token = me.token) => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/index.php/api/v1/order/index/today',
    headers: { authorization: token, ...headers },
  })
  // A missing tag becomes an empty text, and `list` is empty for a 304 or 401 because there is no
  // list to parse; `status` tells these cases from a doctor with no work.
  return {
    status: res.statusCode,
    etag: String(res.headers.etag ?? ''),
    body: res.body,
    list: res.statusCode === 200 ? (JSON.parse(res.body).data.dataList as DayWorkItem[]) : [],
  }
}

describe("the day's work", () => {
  it('lists the text consultations that wait for the doctor, by how long, with the booked kinds by slot', async () => {
    const [a, b, c, d, e] = patients
    // Waiting since the patient's first message after the doctor's last one.
    const answeredThenAsked = await order({ cid: ServiceKind.TEXT, uid: a })
    await message(a, me.id, T0 + 5 * MINUTE)
    // This answer ends the wait that began at minute 5. The next question comes at minute 20, and
    // the one at minute 25 does not move the start, hence `T0 + 20 * MINUTE` further down.
    await message(me.id, a, T0 + 10 * MINUTE)
    await message(a, me.id, T0 + 20 * MINUTE)
    await message(a, me.id, T0 + 25 * MINUTE)
    // The doctor wrote last: nothing waits.
    await order({ cid: ServiceKind.TEXT, uid: b })
    await message(b, me.id, T0 + 1 * MINUTE)
    await message(me.id, b, T0 + 2 * MINUTE)
    // Bought, and not a word since: waiting since the order; a message from before it counts from the order.
    const silent = await order({ cid: ServiceKind.TEXT, uid: c, createTime: T0 + 30 * MINUTE })
    await message(c, me.id, T0 - 60 * MINUTE)
    // Booked kinds, earliest slot first; an overdue one stays (the phone marks it); a reservation that is no slot comes last.
    const voice = await order({
      cid: ServiceKind.VOICE,
      uid: d,
      reservation: '2026-03-02 14:00-15:00',
      status: OrderStatus.WAITING,
    })
    // The slot began an hour before T0, which puts it ahead of the text wait from minute 20: slot
    // starts and waiting starts are sorted on one time scale.
    const refill = await order({
      cid: ServiceKind.REFILL,
      uid: e,
      reservation: '2026-03-02 08:00-09:00',
      revisitStatus: RevisitStatus.PRESCRIBED,
    })
    const offline = await order({
      cid: ServiceKind.OFFLINE,
      uid: d,
      reservation: '2026-03-03 09:00-10:00',
      outlineAddress: '三楼睡眠门诊',
    })
    const unreadable = await order({ cid: ServiceKind.OFFLINE, uid: e, reservation: '周三上午' })
    // Not open work: finished, unpaid, a plan, another doctor's.
    await order({
      cid: ServiceKind.VOICE,
      uid: d,
      reservation: '2026-03-02 07:00-08:00',
      status: OrderStatus.COMPLETED,
    })
    await order({ cid: ServiceKind.TEXT, uid: d, status: OrderStatus.UNPAID })
    // Keeps the default open status, so its kind alone has to keep it off the list.
    await order({ cid: ServiceKind.PLAN, uid: d })
    // Patient e also has booked orders with the first doctor, so only `duid` sets this one apart.
    await order({ cid: ServiceKind.TEXT, uid: e, duid: other.id })

    const { status, list } = await today()
    expect(status).toBe(200)
    // The times behind this order are T0 minus 60 minutes, then plus 20 minutes, 30 minutes, 5
    // hours and 24 hours; the item without a readable time closes the list.
    expect(list.map((i) => [i.id, i.cid])).toEqual([
      [refill, ServiceKind.REFILL],
      [answeredThenAsked, ServiceKind.TEXT],
      [silent, ServiceKind.TEXT],
      [voice, ServiceKind.VOICE],
      [offline, ServiceKind.OFFLINE],
      [unreadable, ServiceKind.OFFLINE],
    ])
    const byId = new Map(list.map((i) => [i.id, i]))
    // `imNum` is 0 although the doctor wrote at minute 10: it counts logged replies, and this test
    // adds none to `imLog`.
    expect(byId.get(answeredThenAsked)).toMatchObject({
      waitingSince: T0 + 20 * MINUTE,
      imNum: 0,
      patient: { nickname: '患者甲' },
      uid: a,
    })
    expect(byId.get(silent)).toMatchObject({ waitingSince: T0 + 30 * MINUTE })
    expect(byId.get(voice)).toMatchObject({
      slotStart: T0 + 5 * 3600,
      slotEnd: T0 + 6 * 3600,
      patient: { id: d, nickname: '患者丁' },
    })
    expect(byId.get(refill)).toMatchObject({
      slotStart: T0 - 3600,
      revisit: { status: RevisitStatus.PRESCRIBED, signature: null, signFlow: false },
    })
    expect(byId.get(refill)?.doctorAccountId).toBeTruthy()
    expect(byId.get(offline)).toMatchObject({ outlineAddress: '三楼睡眠门诊', reservation: '2026-03-03 09:00-10:00' })
    expect(byId.get(unreadable)).not.toHaveProperty('slotStart')
  })

  it('counts the replies the doctor logged, and leaves out a consultation with none left', async () => {
    const [a, b] = patients
    const two = await order({ cid: ServiceKind.TEXT, uid: a })
    const three = await order({ cid: ServiceKind.TEXT, uid: b })
    // `uid` is patient a even for `three`, whose patient is b, so the expected result depends on
    // replies being counted by `orderId`.
    const log = (orderId: number, cid: LogKind, senderId = me.id) =>
      t.app.db
        .insertInto('imLog')
        .values({ orderId, uid: a, duid: me.id, cid, content: '好', createTime: T0, senderId })
        .execute()
    await log(two, LogKind.TEXT)
    await log(two, LogKind.PICTURE)
    // A recording, and a row some other sender wrote, are no replies.
    await log(two, LogKind.RECORDING)
    await log(two, LogKind.TEXT, a)
    // Three replies use up a consultation, so `three` has to disappear even though its patient's
    // message below is unanswered. `two` stays, with 2 of its 4 rows counted.
    for (let i = 0; i < 3; i++) await log(three, LogKind.TEXT)
    await message(a, me.id, T0 + MINUTE)
    await message(b, me.id, T0 + MINUTE)
    const { list } = await today()
    expect(list.map((i) => [i.id, i.imNum])).toEqual([[two, 2]])
  })

  it("is the doctor's own: another doctor gets their own list, an unknown token 401", async () => {
    await order({ cid: ServiceKind.VOICE, uid: patients[0], reservation: '2026-03-02 14:00-15:00' })
    expect((await today({}, other.token)).list).toEqual([])
    expect((await today({}, 'not-a-token')).status).toBe(401)
  })
})

describe("the day's work's entity tag", () => {
  let text: number
  let voice: number
  let refill: number
  // Runs after the outer hook has emptied the orders, so each tag test starts from exactly these
  // three open orders.
  beforeEach(async () => {
    text = await order({ cid: ServiceKind.TEXT, uid: patients[0] })
    voice = await order({ cid: ServiceKind.VOICE, uid: patients[1], reservation: '2026-03-02 14:00-15:00' })
    refill = await order({
      cid: ServiceKind.REFILL,
      uid: patients[2],
      reservation: '2026-03-02 15:00-16:00',
      revisitStatus: RevisitStatus.PRESCRIBED,
    })
    // A message of other users, taken back: its seq is free, below the consultation's newest.
    const [placeholder] = (await message(patients[4], other.id, T0)).results
    // Has to follow the placeholder message: being stored later it gets the higher seq, which
    // leaves the placeholder's seq below the newest one of this chat.
    await message(patients[0], me.id, T0 + MINUTE)
    // Narrows the result to a stored row. A refused message stops the test here instead of leaving
    // `freeSeq` at an earlier value.
    if (!placeholder || !isStored(placeholder)) throw new Error('the placeholder message was refused')
    freeSeq = placeholder.row.seq
    // With the row gone, `lateMessage` can insert under this seq without a clash.
    await t.app.db.deleteFrom('imMessage').where('seq', '=', freeSeq).execute()
  })

  it("confirms a kept list with 304 and no body, and never confirms another doctor's copy", async () => {
    const first = await today()
    const again = await today({ 'if-none-match': first.etag })
    expect([again.status, again.body, again.etag]).toEqual([304, '', first.etag])
    // The tag begins with the doctor's id, so a tag kept by one doctor cannot match for another,
    // who gets the whole list.
    expect((await today({ 'if-none-match': first.etag }, other.token)).status).toBe(200)
    // The token is checked before the handler compares tags, so a known tag does not help an
    // unknown caller.
    expect((await today({ 'if-none-match': first.etag }, 'not-a-token')).status).toBe(401)
  })

  const db = () => t.app.db
  // Each row names one write that has to change the tag. The writes are functions because the
  // order and patient ids they use are set by hooks, which run after this table has been built.
  it.each<[string, () => Promise<unknown>]>([
    ["the patient's message", () => message(patients[0], me.id, T0 + 2 * MINUTE)],
    ["the doctor's reply", () => message(me.id, patients[0], T0 + 2 * MINUTE)],
    [
      'a reply logged',
      () =>
        t.app.messageLogRepository.add({ orderId: text, senderId: me.id, cid: LogKind.TEXT, content: '好', url: '' }),
    ],
    ['a new text consultation', () => order({ cid: ServiceKind.TEXT, uid: patients[3] })],
    [
      'a voice order accepted',
      () => db().updateTable('order').set({ status: OrderStatus.WAITING }).where('id', '=', voice).execute(),
    ],
    [
      'a voice order finished',
      () => db().updateTable('order').set({ status: OrderStatus.COMPLETED }).where('id', '=', voice).execute(),
    ],
    [
      'an offline order booked',
      () => order({ cid: ServiceKind.OFFLINE, uid: patients[3], reservation: '2026-03-04 09:00-10:00' }),
    ],
    [
      'a refill signed',
      () => db().updateTable('order').set({ revisitSignature: 'esign:f1' }).where('id', '=', refill).execute(),
    ],
    [
      'a sign flow started',
      () =>
        t.app.db
          .updateTable('order')
          .set({ revisitFlow: 'f1', updateTime: T0 + 1 })
          .where('id', '=', refill)
          .execute(),
    ],
    [
      "a patient's new name",
      () => db().updateTable('user').set({ nickname: '改名' }).where('id', '=', patients[1]).execute(),
    ],
    // Concurrent batches on PostgreSQL: a reply whose seq is below its conversation's newest can
    // commit after it.
    ["the doctor's reply stored after a later message", () => lateMessage(me.id, patients[0])],
  ])('changes with %s', async (_, write) => {
    // Read after the setup and just before the write, so a different tag can only come from that
    // write.
    const before = (await today()).etag
    await write()
    expect((await today({ 'if-none-match': before })).status).toBe(200)
  })

  // Writes that leave the doctor's list as it was. Patient 1 has a voice order but no text
  // consultation, so a message there starts no wait, and reading the chat alters an unread count
  // that the list does not show.
  it.each<[string, () => Promise<unknown>]>([
    ['a message with a patient of no text consultation', () => message(patients[1], me.id, T0 + 2 * MINUTE)],
    ["other users' messages", () => message(patients[3], other.id, T0 + 2 * MINUTE)],
    [
      'the doctor reading the chat',
      () => t.app.db.updateTable('imConversation').set({ unreadCount: 0 }).where('ownerId', '=', me.id).execute(),
    ],
    ["another doctor's order", () => order({ cid: ServiceKind.TEXT, uid: patients[0], duid: other.id })],
    [
      'a finished order added',
      () => order({ cid: ServiceKind.VOICE, uid: patients[1], status: OrderStatus.COMPLETED }),
    ],
    ['a plan bought', () => order({ cid: ServiceKind.PLAN, uid: patients[1], status: OrderStatus.COMPLETED })],
  ])('stays with %s', async (_, write) => {
    const before = (await today()).etag
    await write()
    expect((await today({ 'if-none-match': before })).status).toBe(304)
  })
})

describe('reservation slots', () => {
  // T0 is 09:00 in Shanghai, so the first text starts at T0 itself, while the same clock time read
  // as UTC falls 8 hours later. 23:30 is 14.5 hours after 09:00, and 00:30 on the next day is
  // 15.5. A missing end, a month 13 and free text give `undefined` instead of an error.
  it.each([
    ['2026-03-02 09:00-10:00', 'Asia/Shanghai', { start: T0, end: T0 + 3600 }],
    ['2026-03-02 09:00-10:00', 'UTC', { start: T0 + 8 * 3600, end: T0 + 9 * 3600 }],
    // Across midnight: the end is on the next day.
    ['2026-03-02 23:30-00:30', 'Asia/Shanghai', { start: T0 + 14.5 * 3600, end: T0 + 15.5 * 3600 }],
    ['2026-03-02 09:00', 'Asia/Shanghai', undefined],
    ['2026-13-02 09:00-10:00', 'Asia/Shanghai', undefined],
    ['上午', 'Asia/Shanghai', undefined],
    ['', 'Asia/Shanghai', undefined],
  ])('%j in %s', (text, zone, slot) => {
    expect(reservationSlot(text, zone)).toEqual(slot)
  })
})
