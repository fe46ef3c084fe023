/*
 * Drives the keyword history and patient category routes through a test app as two doctors, and
 * checks `parseIds` directly. One app serves the whole run and nothing is reset between tests, so
 * entries added by one test are still there for the next. One patient of each doctor is picked
 * during setup, which lets the access tests set an owned record against a foreign one. Small
 * helpers wrap the calls; leaving out their token makes the request as `t.doctor`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { OTHER_DOCTOR_MOBILE } from '../../db/seed'
import { parseIds } from './diagnosis'

let t: TestApp
let mine: number
let theirs: number
let otherDoctor: { id: number; token: string }

beforeAll(async () => {
  t = await buildTestApp()
  const db = t.app.db
  const other = await db
    .selectFrom('user')
    .select('id')
    .where('mobile', '=', OTHER_DOCTOR_MOBILE)
    .executeTakeFirstOrThrow()
  otherDoctor = { id: other.id, token: await t.tokenFor(other.id) }
  // Doctors and patients share the `user` table, and a patient's row points to its doctor through
  // `doctorId`. If either doctor had no patient, setup would fail here instead of in a later test.
  mine = (await db.selectFrom('user').select('id').where('doctorId', '=', t.doctor.id).executeTakeFirstOrThrow()).id
  theirs = (await db.selectFrom('user').select('id').where('doctorId', '=', other.id).executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

describe('keyword history', () => {
  const list = (cid: number, token?: string) =>
    t.call('/core/keyword/lists', { params: { cid, limit: 10, p: 1 }, token })
  const add = (cid: number, keyword: string, token?: string) =>
    t.call('/core/keyword/add', { method: 'POST', params: { cid, keyword }, token })

  it('keeps each kind and each doctor apart, newest first, a repeat moved to the front', async () => {
    // Four adds leave three entries: the second 佐匹克隆 moves the existing one ahead of 褪黑素, and the
    // empty keyword, added last, comes first. An empty keyword is valid, whereas leaving the field
    // out is refused further down.
    for (const k of ['佐匹克隆', '褪黑素', '佐匹克隆', '']) expect((await add(3, k)).body.code).toBe(200)
    await add(4, '张')
    await add(3, '别人的', otherDoctor.token)
    expect((await list(3)).body.data.dataList).toEqual([
      { keyword: '' },
      { keyword: '佐匹克隆' },
      { keyword: '褪黑素' },
    ])
    expect((await list(4)).body.data.dataList).toEqual([{ keyword: '张' }])
    expect((await list(3, otherDoctor.token)).body.data.dataList).toEqual([{ keyword: '别人的' }])
  })

  it('delete empties one kind of the doctor only', async () => {
    // Relies on what the previous test left: kind 4 and the other doctor's kind 3 hold one keyword
    // each, so the length checks below can show that neither was touched. Run alone, this test
    // fails.
    expect((await t.call('/core/keyword/delete', { params: { cid: 3 } })).body.code).toBe(200)
    expect((await list(3)).body.data.dataList).toEqual([])
    expect((await list(4)).body.data.dataList).toHaveLength(1)
    expect((await list(3, otherDoctor.token)).body.data.dataList).toHaveLength(1)
  })

  it.each([
    ['/core/keyword/lists', 'GET', { cid: 5 }],
    ['/core/keyword/add', 'POST', { cid: 3 }],
    ['/core/keyword/add', 'POST', { cid: 3, keyword: 'x'.repeat(101) }],
    ['/core/keyword/delete', 'GET', {}],
  ] as const)('%s %s %o is refused as bad input', async (path, method, params) => {
    const res = await t.call(path, { method, params })
    expect(res.body.code).toBe(400)
  })

  it('needs a sign-in', async () => {
    expect((await list(3, '')).status).toBe(401)
  })
})

describe('patient categories', () => {
  // The default `uid` is worked out at each call, after setup has filled `t`. Keeping `uid` apart
  // from `token` lets a test ask for one doctor's catalogue while signed in as the other.
  const lists1 = (token?: string, uid = t.doctor.id) => t.call('/core/patientcate/lists1', { params: { uid }, token })
  const add = async (title: string, token?: string) => {
    const res = await t.call('/core/patientcate/add', { method: 'POST', params: { title }, token })
    // Stops a test at a failed add instead of letting it go on with an undefined id. Tests that
    // expect a refusal therefore call the route themselves.
    expect(res.body.code).toBe(200)
    return res.body.data.info as number
  }
  const save = (ids: string, patient_id: number, token?: string) =>
    t.call('/core/patientcate/save_cate', { method: 'POST', params: { ids, patient_id }, token })
  const lists2 = (patient_id: number, token?: string) =>
    t.call('/core/patientcate/lists2', { params: { patient_id }, token })

  it('adds to the catalogue, saves a patient set in tick order and lists it back', async () => {
    const a = await add('失眠障碍')
    const b = await add('广泛性焦虑')
    const entries = (await lists1()).body.data.dataList
    // The catalogue may already hold other entries, so only the presence of this one is checked.
    expect(entries).toEqual(expect.arrayContaining([{ id: a, title: '失眠障碍', position: 0, is_read: 1 }]))
    // `b` is sent twice and must count once. The expected order is b, a: the order of the ids
    // sent, not the order in which the entries were created.
    expect((await save(`${b},${a},${b}`, mine)).body.code).toBe(200)
    expect((await lists2(mine)).body.data.dataList).toEqual([
      { id: b, title: '广泛性焦虑' },
      { id: a, title: '失眠障碍' },
    ])
    expect((await save('', mine)).body.code).toBe(200)
    expect((await lists2(mine)).body.data.dataList).toEqual([])
  })

  it('deleting an entry drops it from the catalogue and from the patients it was given to', async () => {
    const a = await add('昼夜节律紊乱')
    await save(String(a), mine)
    expect((await t.call('/core/patientcate/delete', { params: { id: a } })).body.code).toBe(200)
    expect((await lists1()).body.data.dataList.map((e: { id: number }) => e.id)).not.toContain(a)
    expect((await lists2(mine)).body.data.dataList).toEqual([])
  })

  it('a fixed entry (position 1) cannot be deleted', async () => {
    const a = await add('固定项')
    // `add` creates entries with position 0 and no route of this plugin changes it, so the fixed
    // entry has to be made in the database.
    await t.app.db.updateTable('patientCate').set({ position: 1 }).where('id', '=', a).execute()
    expect((await t.call('/core/patientcate/delete', { params: { id: a } })).body.code).toBe(400)
  })

  it("refuses another doctor's catalogue, entries and patients with 403", async () => {
    const theirsEntry = await add('他人诊断', otherDoctor.token)
    const own = await add('我的诊断')
    // The last two calls separate the two ownership checks of a save: an own entry for a foreign
    // patient, then a foreign entry for an own patient.
    const refusals = [
      await lists1(undefined, otherDoctor.id),
      await lists2(theirs),
      await t.call('/core/patientcate/delete', { params: { id: theirsEntry } }),
      await save(String(own), theirs),
      await save(String(theirsEntry), mine),
    ]
    for (const r of refusals) expect(r.body.code).toBe(403)
    expect(
      (await lists1(otherDoctor.token, otherDoctor.id)).body.data.dataList.map((e: { id: number }) => e.id),
    ).toContain(theirsEntry)
  })

  it('a title is stored trimmed; a repeated title is refused and adds nothing', async () => {
    const a = await add('  早醒  ')
    expect((await lists1()).body.data.dataList.filter((e: { title: string }) => e.title === '早醒')).toEqual([
      { id: a, title: '早醒', position: 0, is_read: 1 },
    ])
    const again = await t.call('/core/patientcate/add', { method: 'POST', params: { title: '早醒' } })
    expect(again.body).toMatchObject({ code: 400, msg: '该诊断已存在' })
    // Another doctor keeps a catalogue of their own.
    await add('早醒', otherDoctor.token)
    expect((await lists1()).body.data.dataList.filter((e: { title: string }) => e.title === '早醒')).toHaveLength(1)
  })

  it.each([
    ['empty', '', '请输入诊断名称'],
    ['blank', ' \t ', '请输入诊断名称'],
    ['with ","', '失眠,焦虑', '诊断名称不能包含逗号'],
    ['with "，"', '失眠，焦虑', '诊断名称不能包含逗号'],
  ])('refuses a %s title and adds nothing', async (_name, title, msg) => {
    // Compared with a count taken beforehand, because the catalogue still holds the entries of
    // earlier tests.
    const before = (await lists1()).body.data.dataList.length
    const res = await t.call('/core/patientcate/add', { method: 'POST', params: { title } })
    expect(res.body).toMatchObject({ code: 400, msg })
    expect((await lists1()).body.data.dataList).toHaveLength(before)
  })

  it('a malformed ids list is bad input and changes nothing', async () => {
    const a = await add('睡眠呼吸暂停')
    await save(String(a), mine)
    // Only the second part is malformed. The valid id before it must not be saved on its own, and
    // the earlier set must stay as it was.
    expect((await save(`${a},x`, mine)).body.code).toBe(400)
    expect((await lists2(mine)).body.data.dataList).toEqual([{ id: a, title: '睡眠呼吸暂停' }])
  })

  it.each([
    ['', []],
    ['3', [3]],
    ['3,1,3', [3, 1]],
    ['3,', null],
    ['0', null],
    ['1;2', null],
    ['99999999999999999', null],
  ])('parseIds(%j) = %j', (text, ids) => {
    // `null` means malformed, while an empty array is a valid choice of nothing. `3,` fails
    // because the split leaves an empty second part, and the run of nines exceeds the largest safe
    // integer.
    expect(parseIds(text)).toEqual(ids)
  })
})
