/*
 * Sends injected HTTP requests to one test app to check which doctor may see which patient, and
 * what the patient, note, doctor's order and scale endpoints answer. The set-up prepares two sets
 * of records the demo doctor must be refused: those of another doctor's patient and those of a
 * patient who has moved. Calls go out as the demo doctor unless a token is passed, while the
 * sandbox routes create patients and orders, move patients and answer scales. The tests share one
 * database and run in order, so later ones see what earlier ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'
import { OTHER_DOCTOR_MOBILE } from '../db/seed'

/**
 * One app and database for the whole run, built in beforeAll and closed in afterAll. The variables
 * below are empty until then, so tables evaluated while tests are being collected must wrap them
 * in functions.
 */
let t: TestApp
/**
 * The demo doctor's patient with the lowest id, picked before the set-up adds patients of its own.
 */
let mine: number
let theirs: number
let otherDoctor: { id: number; token: string }
/** A patient's records a doctor reads by id: an assessed scale push, a doctor's order, a sleep plan. */
interface Records {
  /**
   * The user id of the patient; the other fields are row ids of that patient's records, so each
   * can be asked for without naming the patient.
   */
  patient: number
  push: number
  exhort: number
  plan: number
}
/** Another doctor's patient, with that doctor's records of them. */
let theirRecords: Records
/** A patient of the demo doctor's, with the demo doctor's records of them, moved to the other doctor. */
let movedRecords: Records

/**
 * Posts to a sandbox route without any token and returns the raw JSON body, which has no code/data
 * envelope. The HTTP status is handed back unchecked, so a caller that depends on success has to
 * compare it.
 */
const sandbox = async (url: string, payload: object) => {
  const res = await t.app.inject({ method: 'POST', url: `/sandbox${url}`, payload })
  return { status: res.statusCode, body: res.json() }
}
/**
 * Keeps the order of the list, so comparing the result with toEqual checks the sorting as well as
 * the membership.
 */
const ids = (list: Array<{ id: number }>) => list.map((p) => p.id)

// The order matters: the other doctor's token is needed to make their records, and the moving
// patient's records must be made before the move, because recordsOf expects its reads to succeed.
beforeAll(async () => {
  t = await buildTestApp()
  const db = t.app.db
  const other = await db
    .selectFrom('user')
    .select('id')
    .where('mobile', '=', OTHER_DOCTOR_MOBILE)
    .executeTakeFirstOrThrow()
  otherDoctor = { id: other.id, token: await t.tokenFor(other.id) }
  mine = (
    await db.selectFrom('user').select('id').where('doctorId', '=', t.doctor.id).orderBy('id').executeTakeFirstOrThrow()
  ).id
  // A patient of the other doctor only: bound to them, no order with the demo doctor.
  theirs = (
    await sandbox('/patients', {
      nickname: '别家患者',
      doctorId: other.id,
      mobile: '13600000001',
      history: ['/static/history/h1.png'],
    })
  ).body.id
  // Made with the other doctor's own token, because a push belongs to the doctor who is signed in
  // when it is sent.
  theirRecords = await recordsOf(theirs, otherDoctor)
  // The demo doctor's patient, with an order, records and a plan of the demo doctor's, who then moves.
  const moving = (await sandbox('/patients', { nickname: '转走患者', history: ['/static/history/h1.png'] })).body.id
  // Gives the demo doctor an order that is older than the move. The later 403s therefore also show
  // that such an order no longer opens the patient's records.
  await sandbox('/orders', { cid: 1, patientId: moving, status: 5 })
  movedRecords = await recordsOf(moving, t.doctor)
  // The exact reply proves that the move really went from the demo doctor to the other one;
  // without it the refusals below could pass or fail for the wrong reason.
  expect(await sandbox(`/patients/${moving}/move`, { doctorId: other.id })).toEqual({
    status: 200,
    body: { id: moving, from: t.doctor.id, to: other.id },
  })
})

/** The doctor's records of a patient of theirs: an answered scale push, a doctor's order, a sleep plan. */
async function recordsOf(patient: number, doctor: { id: number; token: string }): Promise<Records> {
  // Spread into each call below so that this doctor's token replaces the demo doctor's default
  // one.
  const as = { token: doctor.token }
  // The id of the new push is not taken from this reply but looked up in the list that follows.
  // Taking the first entry is enough, since the patient is new and this is their one push.
  expect(
    (await t.call('/scale/history/add', { ...as, method: 'POST', params: { uid: patient, cid: 1 } })).body.code,
  ).toBe(200)
  const push = (await t.call('/scale/history/lists', { ...as, params: { status: 0, other_uid: patient } })).body.data
    .dataList[0].id
  // Answering turns the push into an assessed one, which makes the patient a candidate for the
  // recent assessments list checked later.
  await sandbox(`/patients/${patient}/scales/${push}/answer`, { answers: [3, 3, 3, 3, 3, 3] })
  expect(
    (await t.call('/im/exhort/add', { ...as, method: 'POST', params: { uid: patient, content: '按时服药' } })).body
      .code,
  ).toBe(200)
  const exhort = (
    await t.call('/im/exhort/lists', { ...as, params: { uid: patient, duid: doctor.id, p: 1, limit: 10 } })
  ).body.data.dataList[0].id
  // Inserted directly into the table. The cid must be 5, as the plan endpoint refuses another kind
  // of order with 400. The period runs from second 1 to second 21 × 86400 = 1814400, which is 21
  // whole days with the last second included. No tasks are added, because the check below looks at
  // the reply code alone.
  const plan = await t.app.db
    .insertInto('order')
    .values({
      cid: 5,
      uid: patient,
      duid: doctor.id,
      status: 3,
      createTime: 1,
      updateTime: 1,
      title: '睡眠方案',
      programStart: 1,
      programEnd: 86400 * 21,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Readable while the patient is in the doctor's care.
  for (const [path, params] of [
    ['/scale/history/detail', { id: push }],
    ['/im/exhort/detail', { id: exhort }],
    ['/program/index/lists', { id: plan.id }],
  ] as const)
    expect((await t.call(path, { ...as, params })).body.code).toBe(200)
  return { patient, push, exhort, plan: plan.id }
}
afterAll(() => t.close())

describe('access to patients', () => {
  // Each row builds its parameters from a set of records when the test runs, not when the table is
  // written. One row ignores the records: it asks for the demo doctor's own patient but with the
  // other doctor's id as duid, which must be refused too.
  const endpoints: Array<readonly [string, 'GET' | 'POST', (r: Records) => Record<string, string | number>]> = [
    ['/core/user/userInfo', 'GET', (r) => ({ id: r.patient })],
    ['/core/history/lists', 'GET', (r) => ({ uid: r.patient, p: 1, limit: 10 })],
    ['/core/user/remark', 'GET', (r) => ({ uid: r.patient })],
    ['/core/user/editremark', 'POST', (r) => ({ uid: r.patient, remark: '越权' })],
    ['/scale/cate/lists', 'GET', (r) => ({ own: r.patient })],
    ['/scale/history/add', 'POST', (r) => ({ uid: r.patient, cid: 1 })],
    ['/scale/history/lists', 'GET', (r) => ({ status: 0, other_uid: r.patient })],
    ['/scale/history/lists', 'GET', (r) => ({ status: 2, other_uid: r.patient })],
    ['/scale/history/detail', 'GET', (r) => ({ id: r.push })],
    ['/im/exhort/lists', 'GET', (r) => ({ uid: r.patient, duid: t.doctor.id, p: 1, limit: 10 })],
    ['/im/exhort/lists', 'GET', () => ({ uid: mine, duid: otherDoctor.id, p: 1, limit: 10 })],
    ['/im/exhort/detail', 'GET', (r) => ({ id: r.exhort })],
    ['/im/exhort/add', 'POST', (r) => ({ uid: r.patient, content: '越权医嘱' })],
    ['/program/index/lists', 'GET', (r) => ({ id: r.plan })],
  ]
  // The two sets fail for different reasons. The push and plan of the first carry the other
  // doctor's id; those of the second carry the demo doctor's id, so they pass the ownership check
  // and must be stopped by the check on the patient.
  const whose: Array<[string, () => Records]> = [
    ['another doctor’s patient', () => theirRecords],
    ['a patient who moved away', () => movedRecords],
  ]
  // Crosses 14 calls with 2 sets of records into 28 cases. The records stay behind a function
  // because beforeAll has not run when this table is built.
  it.each(
    endpoints.flatMap(([path, method, params]) =>
      whose.map(([who, records]) => [path, method, who, () => params(records())] as const),
    ),
  )('%s (%s) refuses %s, their records included, with 403', async (path, method, _who, params) => {
    // Sent with the default token, so it is the demo doctor who is refused. The HTTP status and
    // the code in the body must agree.
    const { status, body } = await t.call(path, { method, params: params() })
    expect(status).toBe(403)
    expect(body.code).toBe(403)
  })

  // Has to come after the refusal table, whose POST calls are the ones that could have written
  // something. What remains is what recordsOf made: no note, one doctor's order with its original
  // text and one scale push for each patient.
  it('wrote nothing for the refused calls', async () => {
    const db = t.app.db
    for (const { patient } of [theirRecords, movedRecords]) {
      expect(await db.selectFrom('patientRemark').select('uid').where('uid', '=', patient).execute()).toEqual([])
      expect(await db.selectFrom('exhort').select('content').where('uid', '=', patient).execute()).toEqual([
        { content: '按时服药' },
      ])
      expect(await db.selectFrom('scaleHistory').select('id').where('uid', '=', patient).execute()).toHaveLength(1)
    }
  })

  // The moved patient has an answered push and an old order with the demo doctor, so either could
  // wrongly keep them in one of these lists.
  it('a patient who moved away leaves the lists and is the new doctor’s', async () => {
    const moved = movedRecords.patient
    // The patient list arrives in groups by diagnosis, so the groups are flattened before looking
    // for the id.
    const listed = (await t.call('/core/user/patient')).body.data.dataList.flatMap(
      (g: { patient: { lists: Array<{ id: number }> } }) => ids(g.patient.lists),
    )
    expect(listed).not.toContain(moved)
    expect(ids((await t.call('/core/user/searchpatient', { params: { keyword: '转走' } })).body.data.dataList)).toEqual(
      [],
    )
    expect(ids((await t.call('/scale/history/patient')).body.data.dataList)).not.toContain(moved)
    const asOther = { token: otherDoctor.token }
    // An exact match: the other doctor finds this one patient and nobody else by that fragment.
    // The patient named 转诊患者 in a later test does not contain it.
    expect(
      ids((await t.call('/core/user/searchpatient', { ...asOther, params: { keyword: '转走' } })).body.data.dataList),
    ).toEqual([moved])
    expect((await t.call('/core/user/userInfo', { ...asOther, params: { id: moved } })).body.code).toBe(200)
  })

  // Goes through both sides of the rule: an order, then the move, gives 403; a second order after
  // the move gives 200. The order in time decides, not the mere existence of an order.
  it('an order placed after the move makes the patient the former doctor’s again', async () => {
    const back = (await sandbox('/patients', { nickname: '回头患者' })).body.id
    await sandbox('/orders', { cid: 1, patientId: back, status: 5 })
    await sandbox(`/patients/${back}/move`, { doctorId: otherDoctor.id })
    expect((await t.call('/core/user/userInfo', { params: { id: back } })).body.code).toBe(403)
    await sandbox('/orders', { cid: 1, patientId: back, status: 3 })
    expect((await t.call('/core/user/userInfo', { params: { id: back } })).body.code).toBe(200)
  })

  // The parameters are functions because mine and otherDoctor are set in beforeAll. Each case has
  // one valid id and one that does not exist, so the 404 can be traced to the id under test.
  it.each([
    ['an unknown patient', () => ({ id: 999999, doctorId: otherDoctor.id }), 404],
    ['an unknown doctor', () => ({ id: mine, doctorId: 999999 }), 404],
  ])('the sandbox does not move %s', async (_case, move, status) => {
    const { id, doctorId } = move()
    expect((await sandbox(`/patients/${id}/move`, { doctorId })).status).toBe(status)
  })

  it('lists never show another doctor’s patient', async () => {
    const groups = (await t.call('/core/user/patient')).body.data.dataList
    const listed = groups.flatMap((g: { patient: { lists: Array<{ id: number }> } }) => ids(g.patient.lists))
    expect(listed).toContain(mine)
    expect(listed).not.toContain(theirs)
    expect(ids((await t.call('/core/user/searchpatient', { params: { keyword: '别家' } })).body.data.dataList)).toEqual(
      [],
    )
    // The other doctor's patient has the mobile 13600000001, so this prefix would find them if the
    // phone search were not limited to the doctor's own patients.
    expect(ids((await t.call('/core/user/searchpatient', { params: { keyword: '136' } })).body.data.dataList)).toEqual(
      [],
    )
    expect(ids((await t.call('/scale/history/patient')).body.data.dataList)).not.toContain(theirs)
    // The other doctor does see them.
    expect(
      ids(
        (await t.call('/core/user/searchpatient', { token: otherDoctor.token, params: { keyword: '别家' } })).body.data
          .dataList,
      ),
    ).toEqual([theirs])
  })

  // Needs an answered push first: the patient must be seen in the list before their absence from
  // it means anything. Answers that are all zero still count as an assessment.
  it('a patient who moved to another doctor leaves the recent assessments', async () => {
    const moving = (await sandbox('/patients', { nickname: '转诊患者' })).body.id
    await t.call('/scale/history/add', { method: 'POST', params: { uid: moving, cid: 1 } })
    const [push] = (await t.call('/scale/history/lists', { params: { status: 0, other_uid: moving } })).body.data
      .dataList
    await sandbox(`/patients/${moving}/scales/${push.id}/answer`, { answers: [0, 0, 0, 0, 0, 0] })
    expect(ids((await t.call('/scale/history/patient')).body.data.dataList)).toContain(moving)
    // Changes the binding straight in the table instead of using the sandbox move. The patient has
    // no order with the demo doctor, so the binding is all that kept them in the list.
    await t.app.db.updateTable('user').set({ doctorId: otherDoctor.id }).where('id', '=', moving).execute()
    expect(ids((await t.call('/scale/history/patient')).body.data.dataList)).not.toContain(moving)
  })

  // The patient is bound to the other doctor from the start, so the order is the one thing that
  // can make this call succeed.
  it('a patient of one of the doctor’s orders is the doctor’s too', async () => {
    const viaOrder = (await sandbox('/patients', { nickname: '订单患者', doctorId: otherDoctor.id })).body.id
    await sandbox('/orders', { cid: 1, patientId: viaOrder })
    expect((await t.call('/core/user/userInfo', { params: { id: viaOrder } })).body.code).toBe(200)
  })

  // A patient id that does not exist gives 404 rather than the 403 of someone else's patient.
  // Passing null as the token sends the call unauthenticated, whereas leaving it out would sign in
  // the demo doctor.
  it('answers 404 for a patient that does not exist, 401 without a token', async () => {
    expect((await t.call('/core/user/remark', { params: { uid: 999999 } })).body.code).toBe(404)
    expect((await t.call('/core/user/patient', { token: null })).status).toBe(401)
  })
})

// Uses a doctor created for this block, whose patients are exactly the ones added here. That is
// what allows whole groups and counts to be compared.
describe('patient list and search', () => {
  let doctor: { id: number; token: string }
  // A function, since the doctor is not known until beforeAll has run.
  const as = () => ({ token: doctor.token })
  // The extra fields are spread last, so a caller can override even the nickname or the doctor.
  const add = async (nickname: string, o: object = {}) =>
    (await sandbox('/patients', { nickname, doctorId: doctor.id, ...o })).body.id as number

  // The four patients cover the filters between them: one member, one who has bought, and two who
  // are neither. The last has no diagnosis, and its name holds the wildcards % and _ for the
  // search tests.
  beforeAll(async () => {
    const made = await sandbox('/doctors', { mobile: '13500000000', password: 'secret123', nickname: '新医生' })
    expect(made.status).toBe(200)
    doctor = { id: made.body.id, token: await t.tokenFor(made.body.id) }
    await add('甲会员', { isVip: 1, category: '慢性失眠', mobile: '13512345678' })
    await add('乙治疗', { haveBuy: 1, category: '慢性失眠' })
    await add('丙普通', { category: '睡眠呼吸暂停', gender: 2, age: 30 })
    await add('丁%_无组')
  })

  // Reduces each group to title, count and names. The names are sorted because their order within
  // a group is not under test; by character code 乙治疗 comes before 甲会员.
  const groupsFor = async (type: string) => {
    const body = (await t.call('/core/user/patient', { ...as(), params: { type } })).body
    expect(body.code).toBe(200)
    return body.data.dataList.map(
      (g: { title: string; patient: { num: number; lists: Array<{ nickname: string }> } }) => [
        g.title,
        g.patient.num,
        g.patient.lists.map((p) => p.nickname).sort(),
      ],
    )
  }

  // An empty type lists everybody, 1 those who have bought, 2 the members and 3 those who are
  // neither. A group stays in the reply when the filter empties it, and its count follows the
  // filter: 慢性失眠 has 2 patients in all but 1 under type 1.
  it.each([
    [
      '',
      [
        ['慢性失眠', 2, ['乙治疗', '甲会员']],
        ['睡眠呼吸暂停', 1, ['丙普通']],
        ['未分组', 1, ['丁%_无组']],
      ],
    ],
    [
      '1',
      [
        ['慢性失眠', 1, ['乙治疗']],
        ['睡眠呼吸暂停', 0, []],
        ['未分组', 0, []],
      ],
    ],
    [
      '2',
      [
        ['慢性失眠', 1, ['甲会员']],
        ['睡眠呼吸暂停', 0, []],
        ['未分组', 0, []],
      ],
    ],
    [
      '3',
      [
        ['慢性失眠', 0, []],
        ['睡眠呼吸暂停', 1, ['丙普通']],
        ['未分组', 1, ['丁%_无组']],
      ],
    ],
  ])('type "%s" groups by diagnosis with "未分组" last', async (type, expected) => {
    expect(await groupsFor(type)).toEqual(expected)
  })

  it('refuses an unknown type', async () => {
    expect((await t.call('/core/user/patient', { ...as(), params: { type: '4' } })).body.code).toBe(400)
  })

  // The exact comparison fails on a missing field and on an extra one. Stored values arrive as
  // display text, gender 2 as 女 and age 30 as 30岁, while a patient without them gets empty
  // strings.
  it('sends every field the screens read, membership under both names', async () => {
    const [p] = (await t.call('/core/user/searchpatient', { ...as(), params: { keyword: '丙' } })).body.data.dataList
    expect(p).toEqual({
      id: expect.any(Number),
      avatar: expect.stringMatching(/^\/static\//),
      nickname: '丙普通',
      gender: '女',
      age: '30岁',
      isVip: 0,
      isvip: 0,
      haveBuy: 0,
    })
    const [vip] = (await t.call('/core/user/searchpatient', { ...as(), params: { keyword: '甲' } })).body.data.dataList
    expect([vip.isVip, vip.isvip, vip.gender, vip.age]).toEqual([1, 1, '', ''])
  })

  // Names match anywhere, phones from the start: 13512345678 is found by 135123 but not by 2345,
  // which sits in its middle. If % acted as a wildcard, it would return all four patients instead
  // of the one whose name contains it.
  it.each([
    ['a name fragment anywhere', '治', ['乙治疗']],
    ['a phone prefix', '135123', ['甲会员']],
    ['not a phone fragment in the middle', '2345', []],
    ['% and _ as plain text', '%_', ['丁%_无组']],
    ['% alone matches no name without it', '%', ['丁%_无组']],
    ['nobody', '无此人', []],
  ])('search by %s', async (_name, keyword, expected) => {
    const list = (await t.call('/core/user/searchpatient', { ...as(), params: { keyword } })).body.data.dataList
    expect(list.map((p: { nickname: string }) => p.nickname)).toEqual(expected)
  })

  // The 450 rows get creation times one second apart, so newest first is the insertion order
  // reversed. A limit on the number of matches would shorten the list and fail the comparison.
  it('answers every match in one reply, newest bound first, however many there are', async () => {
    const many = await t.app.db
      .insertInto('user')
      .values(
        Array.from({ length: 450 }, (_, i) => ({
          role: 'patient' as const,
          nickname: `众多${i}`,
          doctorId: doctor.id,
          createTime: 1_700_000_000 + i,
        })),
      )
      .returning('id')
      .execute()
    const list = (await t.call('/core/user/searchpatient', { ...as(), params: { keyword: '众多' } })).body.data.dataList
    expect(list.map((p: { id: number }) => p.id)).toEqual(many.map((r) => r.id).reverse())
    // Removes the bulk rows so that the doctor is left with the four patients of the set-up.
    await t.app.db
      .deleteFrom('user')
      .where(
        'id',
        'in',
        many.map((r) => r.id),
      )
      .execute()
  })
})

describe('profile, history, notes and doctor’s orders', () => {
  it('gives the profile and pages the medical history', async () => {
    const info = (await t.call('/core/user/userInfo', { params: { id: mine } })).body.data.userInfo
    // Born on 14 March, 34 years old on the day the demo data was laid out.
    expect(info).toMatchObject({
      id: mine,
      height: '163cm',
      weight: '52kg',
      age: '34岁',
      birth: expect.stringMatching(/^(1992|1993)-03-14$/),
    })
    // The patient has three history records, so pages of two hold 2 and then 1. The num field is
    // the total of 3, not the size of the page.
    const page = (await t.call('/core/history/lists', { params: { uid: mine, p: 1, limit: 2 } })).body.data
    expect(page.num).toBe(3)
    expect(page.dataList).toHaveLength(2)
    expect(page.dataList[0]).toEqual({
      id: expect.any(Number),
      createTime: expect.any(Number),
      cover: expect.stringMatching(/^\/static\/history\//),
    })
    expect(
      (await t.call('/core/history/lists', { params: { uid: mine, p: 2, limit: 2 } })).body.data.dataList,
    ).toHaveLength(1)
  })

  // An empty note is a valid value that replaces the earlier text, unlike a blank doctor's order,
  // which is refused.
  it('keeps the note per doctor, empty text included', async () => {
    const edit = (remark: string) => t.call('/core/user/editremark', { method: 'POST', params: { uid: mine, remark } })
    expect((await edit('新的备注')).body.code).toBe(200)
    expect((await t.call('/core/user/remark', { params: { uid: mine } })).body.data.remark).toBe('新的备注')
    expect((await edit('')).body.code).toBe(200)
    expect((await t.call('/core/user/remark', { params: { uid: mine } })).body.data.remark).toBe('')
  })

  it('adds doctor’s orders, newest first; a blank one is refused with its message in data.msg', async () => {
    const add = (content: string) => t.call('/im/exhort/add', { method: 'POST', params: { uid: mine, content } })
    const added = await add('多晒太阳')
    expect(added.body).toMatchObject({ code: 200, data: { id: expect.any(Number) } })
    // Three spaces count as blank, so a check for an empty string alone would not be enough.
    const blank = await add('   ')
    expect(blank.body).toMatchObject({ code: 400, data: { msg: '医嘱内容不能为空' } })
    const list = (await t.call('/im/exhort/lists', { params: { uid: mine, duid: t.doctor.id, p: 1, limit: 10 } })).body
      .data
    expect(list.dataList[0]).toMatchObject({
      id: added.body.data.id,
      content: '多晒太阳',
      createTime: expect.any(Number),
    })
    // Holds as long as the patient's orders fit on one page of 10, since num counts them all.
    expect(list.num).toBe(list.dataList.length)
    const detail = (await t.call('/im/exhort/detail', { params: { id: added.body.data.id } })).body.data.info
    expect(detail.content).toBe('多晒太阳')
    // A parameter of the wrong type is answered in the same shape, with the name of the field in
    // the message.
    const refused = await t.call('/im/exhort/add', { method: 'POST', params: { uid: 'x', content: 'a' } })
    expect(refused.body.data.msg).toBe('参数错误: uid')
  })
})

describe('scales', () => {
  it('keeps the doctor’s chosen set in order and refuses an empty or unknown one', async () => {
    const all = (await t.call('/scale/cate/lists', { params: { own: 0 } })).body.data.dataList
    expect(all.map((s: { title: string }) => s.title)).toEqual(['近一月睡眠质量自评', '失眠困扰程度评估'])
    const set = (scale: string) => t.call('/scale/cate/set', { method: 'POST', params: { scale } })
    // Chosen in the reverse of the service's order, so that reading it back shows the doctor's
    // order was kept and not the default one.
    expect((await set(`${all[1].id},${all[0].id}`)).body.code).toBe(200)
    const chosen = async () => ids((await t.call('/scale/cate/lists', { params: { own: 1 } })).body.data.dataList)
    expect(await chosen()).toEqual([all[1].id, all[0].id])
    expect((await set('')).body).toMatchObject({ code: 400, msg: '量表不能为空' })
    expect((await set('99999')).body.code).toBe(400)
    expect((await set('1;drop')).body.code).toBe(400)
    // The three refused calls, an empty set, an unknown id and text that is no id, must have left
    // the earlier choice untouched.
    expect(await chosen()).toEqual([all[1].id, all[0].id])
    expect((await set(String(all[0].id))).body.code).toBe(200)
    // With a patient's id as own, the reply holds the scales that can be pushed to that patient,
    // here the one scale just chosen.
    expect(ids((await t.call('/scale/cate/lists', { params: { own: mine } })).body.data.dataList)).toEqual([all[0].id])
  })

  it('push → the patient answers → assessed, with score and analysis; a push without a scale is refused', async () => {
    expect((await t.call('/scale/history/add', { method: 'POST', params: { uid: mine, cid: '' } })).body).toMatchObject(
      { code: 400, msg: '请选择量表' },
    )
    const [scale] = (await t.call('/scale/cate/lists', { params: { own: 0 } })).body.data.dataList
    expect(
      (await t.call('/scale/history/add', { method: 'POST', params: { uid: mine, cid: scale.id } })).body.code,
    ).toBe(200)
    const [push] = (await t.call('/scale/history/lists', { params: { status: 0, other_uid: mine } })).body.data.dataList
    expect(push).toMatchObject({ scale_name: scale.title, status: 1, fillTime: null, score: null })
    // Both refusals come before the valid answer and must leave the push open: one answer is too
    // few for this scale, and under another patient's id the push is not found.
    expect((await sandbox(`/patients/${mine}/scales/${push.id}/answer`, { answers: [1] })).status).toBe(400)
    expect(
      (await sandbox(`/patients/${theirs}/scales/${push.id}/answer`, { answers: [1, 1, 1, 1, 1, 1] })).status,
    ).toBe(404)
    // Six answers of 1 add up to the score of 6 that the list and the detail must repeat.
    const answered = await sandbox(`/patients/${mine}/scales/${push.id}/answer`, { answers: [1, 1, 1, 1, 1, 1] })
    expect(answered.body).toMatchObject({ status: 2, score: 6 })
    const assessed = (await t.call('/scale/history/lists', { params: { status: 2, other_uid: mine } })).body.data
      .dataList
    expect(assessed[0]).toMatchObject({ id: push.id, status: 2, score: 6, fillTime: expect.any(Number) })
    const info = (await t.call('/scale/history/detail', { params: { id: push.id } })).body.data.info
    expect(info.score).toBe(6)
    expect(info.remark).toContain('睡眠质量一般')
    // The patient answered last is first in the list, ahead of those assessed in earlier tests.
    expect(ids((await t.call('/scale/history/patient')).body.data.dataList)[0]).toBe(mine)
  })
})
