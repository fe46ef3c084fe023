/*
 * Checks that the patient list's entity tag changes with what the list shows and stays put
 * otherwise. Each test takes a tag, writes to the database, then sends the tag back as
 * If-None-Match: 200 means the tag moved, 304 that it still holds. The writes go straight to the
 * tables and not through the app's repositories, so the revision has to follow the data without
 * help from route code. A new patient with one category and one diagnosis is made before each
 * test, while the app and the second doctor are shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'

let t: TestApp
let otherDoctor: { id: number; token: string }
let patientId: number
let cateId: number
const T0 = 1_760_000_000

/**
 * A function, because t is not assigned until beforeAll has run.
 */
const db = () => t.app.db
/**
 * The extra columns are spread last; doctorId among them is what binds a patient to a doctor.
 */
const user = (role: 'doctor' | 'patient', nickname: string, extra = {}) =>
  db()
    .insertInto('user')
    .values({ role, nickname, createTime: T0, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()

beforeAll(async () => {
  t = await buildTestApp()
  const id = (await user('doctor', '别的医生', { mobile: '13911114444' })).id
  otherDoctor = { id, token: await t.tokenFor(id) }
})
afterAll(() => t.close())

// Tests delete, rename or hand over these rows, so each one gets its own. Earlier rows stay in the
// database, and the patient id in the title keeps the category names apart.
beforeEach(async () => {
  patientId = (await user('patient', '列表患者', { doctorId: t.doctor.id, gender: 1, age: 40 })).id
  cateId = (
    await db()
      .insertInto('patientCate')
      .values({ doctorId: t.doctor.id, title: `分组${patientId}`, createTime: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await db().insertInto('patientDiagnosis').values({ doctorId: t.doctor.id, patientId, cateId, sort: 0 }).execute()
})

/**
 * Uses inject directly because the tests need the raw status, headers and body; a 304 has no JSON
 * to parse. A missing etag becomes an empty string, which the pattern check in the first test
 * would catch.
 */
const patients = async (headers: Record<string, string> = {}, o: { token?: string; type?: string } = {}) => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/index.php/api/v1/core/user/patient',
    query: { type: o.type ?? '' },
    headers: { authorization: o.token ?? t.doctor.token, ...headers },
  })
  return { status: res.statusCode, etag: String(res.headers.etag ?? ''), headers: res.headers, body: res.body }
}

describe("the patient list's entity tag", () => {
  it('confirms a kept list with 304 and no body until the list changes, then answers it whole', async () => {
    const first = await patients()
    expect(first.status).toBe(200)
    expect(first.etag).toMatch(/^".+"$/)
    expect(first.headers['cache-control']).toBe('private, no-cache')
    expect(first.headers.vary).toMatch(/authorization/i)
    const again = await patients({ 'if-none-match': first.etag })
    // The 304 repeats the same tag, so the client can go on using it for the next request.
    expect([again.status, again.body, again.etag]).toEqual([304, '', first.etag])

    await db().updateTable('user').set({ nickname: '新名字' }).where('id', '=', patientId).execute()
    const changed = await patients({ 'if-none-match': first.etag })
    expect(changed.status).toBe(200)
    expect(changed.etag).not.toBe(first.etag)
    // Flattens the groups, as the patient sits under a category and not at the top level.
    const names = JSON.parse(changed.body).data.dataList.flatMap(
      (g: { patient: { lists: Array<{ nickname: string }> } }) => g.patient.lists.map((p) => p.nickname),
    )
    expect(names).toContain('新名字')
  })

  it("differs by patient type and by doctor, never confirming another's copy; an unknown token is refused first", async () => {
    const { etag } = await patients()
    // The kept tag belongs to the unfiltered list, so asking for type 2 must give a full reply
    // even though no data has changed.
    expect((await patients({ 'if-none-match': etag }, { type: '2' })).status).toBe(200)
    const theirs = await patients({ 'if-none-match': etag }, { token: otherDoctor.token })
    expect(theirs.status).toBe(200)
    expect(theirs.etag).not.toBe(etag)
    // A matching tag must not get round the sign-in: the answer is 401, not 304.
    expect((await patients({ 'if-none-match': etag }, { token: 'not-a-token' })).status).toBe(401)
  })

  // Each write is a function so that it runs inside its test, when patientId and cateId hold that
  // test's rows. The cases touch all three tables behind the list: user, patientCate and
  // patientDiagnosis, with inserts, updates and deletes among them.
  it.each<[string, () => Promise<unknown>]>([
    ['a patient bound to the doctor', () => user('patient', '新绑定', { doctorId: t.doctor.id })],
    [
      'a patient let go',
      () => db().updateTable('user').set({ doctorId: otherDoctor.id }).where('id', '=', patientId).execute(),
    ],
    ['a bound patient removed', () => db().deleteFrom('user').where('id', '=', patientId).execute()],
    [
      "a patient's picture",
      () => db().updateTable('user').set({ avatar: '/static/new.png' }).where('id', '=', patientId).execute(),
    ],
    ["a patient's age", () => db().updateTable('user').set({ age: 41 }).where('id', '=', patientId).execute()],
    [
      'a patient becoming a member',
      () => db().updateTable('user').set({ isVip: 1 }).where('id', '=', patientId).execute(),
    ],
    [
      'a patient in treatment',
      () => db().updateTable('user').set({ haveBuy: 1 }).where('id', '=', patientId).execute(),
    ],
    [
      'a diagnosis name added',
      () => db().insertInto('patientCate').values({ doctorId: t.doctor.id, title: '新分组', createTime: T0 }).execute(),
    ],
    [
      'a diagnosis name renamed',
      () => db().updateTable('patientCate').set({ title: '改名分组' }).where('id', '=', cateId).execute(),
    ],
    ['a diagnosis name removed', () => db().deleteFrom('patientCate').where('id', '=', cateId).execute()],
    ['a diagnosis taken back', () => db().deleteFrom('patientDiagnosis').where('patientId', '=', patientId).execute()],
    [
      'diagnoses reordered',
      () => db().updateTable('patientDiagnosis').set({ sort: 3 }).where('patientId', '=', patientId).execute(),
    ],
  ])('changes with %s', async (_, write) => {
    // The tag must be taken before the write; taken afterwards it would already match and prove
    // nothing.
    const before = (await patients()).etag
    await write()
    expect((await patients({ 'if-none-match': before })).status).toBe(200)
  })

  // Covers the receiving doctor's side of a move; the losing side is the 'a patient let go' case
  // above.
  it("moves both doctors' lists when a patient changes doctor", async () => {
    const theirs = (await patients({}, { token: otherDoctor.token })).etag
    await db().updateTable('user').set({ doctorId: otherDoctor.id }).where('id', '=', patientId).execute()
    expect((await patients({ 'if-none-match': theirs }, { token: otherDoctor.token })).status).toBe(200)
  })

  // The opposite guard: a tag that moved on every write would still pass the cases above, but
  // would make browsers fetch unchanged lists again. The unchanged name equals the nickname set in
  // beforeEach, so an update that alters no value must not count as a change.
  it.each<[string, () => Promise<unknown>]>([
    ["another doctor's patient bound", () => user('patient', '别人的', { doctorId: otherDoctor.id })],
    [
      "another doctor's diagnosis name",
      () =>
        db()
          .insertInto('patientCate')
          .values({ doctorId: otherDoctor.id, title: '别人的分组', createTime: T0 })
          .execute(),
    ],
    [
      "the patient's name written unchanged",
      () => db().updateTable('user').set({ nickname: '列表患者' }).where('id', '=', patientId).execute(),
    ],
    [
      'a column the list does not show (the height)',
      () => db().updateTable('user').set({ height: '170' }).where('id', '=', patientId).execute(),
    ],
    [
      "the doctor's own profile",
      () => db().updateTable('user').set({ introduction: '简介' }).where('id', '=', t.doctor.id).execute(),
    ],
  ])('stays with %s', async (_, write) => {
    const before = (await patients()).etag
    await write()
    expect((await patients({ 'if-none-match': before })).status).toBe(304)
  })

  it('starts afresh, never repeating an earlier tag, after the revisions are wiped', async () => {
    const before = (await patients()).etag
    await db().deleteFrom('patientListRevision').execute()
    // A new patient after the wipe makes the revision start again. If it restarted from a fixed
    // count, it could reach a value already handed out, and an old copy would be confirmed as
    // current.
    await user('patient', '重来', { doctorId: t.doctor.id })
    expect((await patients({ 'if-none-match': before })).status).toBe(200)
  })
})
