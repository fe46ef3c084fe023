/*
 * Checks that the entity tag of a doctor's current orders changes when the list does and holds
 * still otherwise. The tests change the database directly and then ask `lists2` again with a kept
 * tag, where 200 means a new tag and 304 the same one. The app, its users and the revision rows
 * last for the whole run; only orders are emptied before each test. The closing table checks the
 * header comparison by itself, without the app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import type { NewOrder } from '../../db/schema'
import { OrderStatus, ServiceKind } from '@protocol/codes'
import { matchesEntityTag } from '../../http/revalidation'

let t: TestApp
let patientId: number
let otherPatientId: number
let otherDoctor: { id: number; token: string }
const T0 = 1_760_000_000
const KIND = ServiceKind.VOICE

beforeAll(async () => {
  t = await buildTestApp()
  const user = (role: 'doctor' | 'patient', nickname: string, extra = {}) =>
    t.app.db
      .insertInto('user')
      .values({ role, nickname, createTime: T0, ...extra })
      .returning('id')
      .executeTakeFirstOrThrow()
  patientId = (await user('patient', '排队患者', { gender: 1, age: 40 })).id
  otherPatientId = (await user('patient', '别的患者')).id
  const id = (await user('doctor', '别的医生', { mobile: '13911113333' })).id
  otherDoctor = { id, token: await t.tokenFor(id) }
})
afterAll(() => t.close())

// A patient renamed by one test keeps that name, since only orders are removed here.
beforeEach(async () => {
  await t.app.db.deleteFrom('order').execute()
})

/**
 * Defaults to a waiting voice order of the app's own doctor, which belongs in the list under test;
 * `o` overrides any field to take it out.
 */
const order = async (o: Partial<NewOrder> = {}) =>
  (
    await t.app.db
      .insertInto('order')
      .values({
        cid: KIND,
        uid: patientId,
        duid: t.doctor.id,
        status: OrderStatus.WAITING,
        reservation: '2026-01-02 09:00',
        createTime: T0,
        updateTime: T0,
        ...o,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/**
 * The kind is fixed to `KIND`, so an order of another kind must not affect the tag read here.
 */
const lists2 = async (headers: Record<string, string> = {}, token = t.doctor.token) => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/index.php/api/v1/order/index/lists2',
    query: { cid: String(KIND) },
    headers: { authorization: token, ...headers },
  })
  return { status: res.statusCode, etag: String(res.headers.etag ?? ''), headers: res.headers, body: res.body }
}

describe("the current orders' entity tag", () => {
  it('confirms a kept list with 304 and no body until the list changes, then answers it whole', async () => {
    await order()
    const first = await lists2()
    expect(first.status).toBe(200)
    expect(first.etag).toMatch(/^".+"$/)
    // `no-cache` lets the browser keep the list but makes it ask before each use, which is what
    // brings the tag back. `private` keeps shared caches from storing it.
    expect(first.headers['cache-control']).toBe('private, no-cache')
    // The reply depends on the token, so a cache must not hand one doctor's copy to a request with
    // another token.
    expect(first.headers.vary).toMatch(/authorization/i)

    const again = await lists2({ 'if-none-match': first.etag })
    expect([again.status, again.body, again.etag]).toEqual([304, '', first.etag])
    // A browser may send several tags and mark them as weak with `W/`; one match among them is
    // enough for a 304.
    expect((await lists2({ 'if-none-match': `W/${first.etag}, "other"` })).status).toBe(304)

    await order({ reservation: '2026-01-02 10:00' })
    const changed = await lists2({ 'if-none-match': first.etag })
    expect(changed.status).toBe(200)
    expect(changed.etag).not.toBe(first.etag)
    expect(JSON.parse(changed.body).data.dataList.map((g: { reservation: string }) => g.reservation)).toEqual([
      '2026-01-02 09:00',
      '2026-01-02 10:00',
    ])
  })

  it("never confirms another doctor's copy, and refuses an unknown token before anything else", async () => {
    const { etag } = await lists2()
    const theirs = await lists2({ 'if-none-match': etag }, otherDoctor.token)
    expect(theirs.status).toBe(200)
    // Both requests use the same kind, and the tags still differ because the doctor's id is part
    // of each.
    expect(theirs.etag).not.toBe(etag)
    expect((await lists2({ 'if-none-match': etag }, 'not-a-token')).status).toBe(401)
  })

  // A function, because `t` is not yet assigned when this describe body runs.
  const db = () => t.app.db
  const currentOrder = () => order()
  // Each write gets the id of an order already in the queue. A write that returns a text hands
  // over a tag of its own, to be used instead of the one read before it.
  it.each<[string, (id: number) => Promise<unknown>]>([
    ['an order added to the queue', () => order({ reservation: '2026-01-03 09:00' })],
    [
      'an order accepted',
      (id) => db().updateTable('order').set({ status: OrderStatus.UNFINISHED }).where('id', '=', id).execute(),
    ],
    [
      'an order finished (it leaves the queue)',
      (id) => db().updateTable('order').set({ status: OrderStatus.COMPLETED }).where('id', '=', id).execute(),
    ],
    [
      'an order moved to another slot',
      (id) => db().updateTable('order').set({ reservation: '2026-01-05 09:00' }).where('id', '=', id).execute(),
    ],
    ['an order removed', (id) => db().deleteFrom('order').where('id', '=', id).execute()],
    [
      "the patient's name changed",
      () => db().updateTable('user').set({ nickname: '改名患者' }).where('id', '=', patientId).execute(),
    ],
    [
      "the patient's picture changed",
      () => db().updateTable('user').set({ avatar: '/static/new.png' }).where('id', '=', patientId).execute(),
    ],
    [
      'a finished order brought back into the queue',
      async () => {
        const done = await order({ status: OrderStatus.COMPLETED })
        // Read after the finished order exists, so the comparison covers only its return to the
        // queue and not its insertion.
        const { etag } = await lists2()
        await db().updateTable('order').set({ status: OrderStatus.WAITING }).where('id', '=', done).execute()
        return etag
      },
    ],
  ])('changes with %s', async (_, write) => {
    const id = await currentOrder()
    const before = (await lists2()).etag
    const kept = await write(id)
    // The other writes return an id or database results, never a text, so for them the tag from
    // before the write is sent.
    expect((await lists2({ 'if-none-match': typeof kept === 'string' ? kept : before })).status).toBe(200)
  })

  // Writes outside the list: another status, kind or doctor, a patient without orders here, or
  // values that leave what is shown as it was.
  it.each<[string, () => Promise<unknown>]>([
    ['a finished order added', () => order({ status: OrderStatus.COMPLETED })],
    ['an order of another kind added', () => order({ cid: ServiceKind.OFFLINE })],
    ["another doctor's order added", () => order({ duid: otherDoctor.id })],
    [
      'another patient renamed',
      () => db().updateTable('user').set({ nickname: '无关' }).where('id', '=', otherPatientId).execute(),
    ],
    [
      "the patient's name written unchanged",
      () => db().updateTable('user').set({ nickname: '排队患者' }).where('id', '=', patientId).execute(),
    ],
    [
      "a column no list shows (the call's state)",
      async () => db().updateTable('order').set({ callStatus: 1 }).where('cid', '=', KIND).execute(),
    ],
  ])('stays with %s', async (_, write) => {
    // An earlier test may have renamed the patient. The row that writes the name unchanged only
    // tests that if this name is already in place before the tag is read.
    await db().updateTable('user').set({ nickname: '排队患者' }).where('id', '=', patientId).execute()
    await currentOrder()
    const before = (await lists2()).etag
    await write()
    expect((await lists2({ 'if-none-match': before })).status).toBe(304)
  })

  it('confirms an empty queue that was never written, until its first order', async () => {
    // Without a revision row the handler falls back to `0.0` in the tag, which must be stable
    // enough to confirm and must give way once an order is written.
    await db().deleteFrom('orderListRevision').execute()
    const empty = await lists2()
    expect(JSON.parse(empty.body).data.dataList).toEqual([])
    expect((await lists2({ 'if-none-match': empty.etag })).status).toBe(304)
    await order()
    expect((await lists2({ 'if-none-match': empty.etag })).status).toBe(200)
  })

  it('starts afresh, never repeating an earlier tag, after the data is wiped', async () => {
    await order()
    const before = (await lists2()).etag
    // The next order has to create the revision anew. A plain counter starting over could reach an
    // earlier value again, and a browser would then be told that its outdated list is current.
    await db().deleteFrom('orderListRevision').execute()
    await order()
    expect((await lists2({ 'if-none-match': before })).status).toBe(200)
  })
})

describe('If-None-Match', () => {
  // A weak mark, a place further along the list and `*` all match, while a missing header, another
  // tag and a tag without its closing quote do not.
  it.each([
    [undefined, false],
    ['', false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", W/"a"', true],
    ['*', true],
    ['"b"', false],
    ['"a', false],
  ])('%j names "a": %s', (header, expected) => {
    expect(matchesEntityTag(header, '"a"')).toBe(expected)
  })
})
