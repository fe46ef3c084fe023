/*
 * Checks what a doctor can read of a patient's sleep, medicine and breathing records, and which
 * patients are open to that doctor. One app is built for the whole run and filled once with fixed
 * rows, which works because the tests only read. Three patients with different ties to the
 * signed-in doctor carry the access checks, while the sleep figures come from two known nights.
 * The last group leaves these rows aside and looks at the app's own demo data, whose dates follow
 * the current day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { clinicDate } from '../../format'
import { nightOf } from '../../diary/nights'

let t: TestApp
/**
 * This patient has the signed-in doctor as `doctorId`. `viaOrder` is assigned to another doctor
 * but has an order with this one, and `stranger` has neither tie.
 */
let mine: number
let viaOrder: number
let stranger: number

/**
 * A fixed base time in seconds, so that the order of the rows does not depend on when the tests
 * run.
 */
const T0 = 1_760_000_000

beforeAll(async () => {
  t = await buildTestApp()
  const db = t.app.db
  const patient = async (nickname: string, doctorId: number | null) =>
    (
      await db
        .insertInto('user')
        .values({ role: 'patient', nickname, doctorId, createTime: T0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const other = (
    await db
      .insertInto('user')
      .values({ role: 'doctor', nickname: '别的医生', mobile: '13922223333', createTime: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  mine = await patient('日记患者', t.doctor.id)
  viaOrder = await patient('下单患者', other)
  stranger = await patient('别人的患者', other)
  // This order, with the signed-in doctor as `duid`, is the patient's only tie to that doctor;
  // without it the access tests for `viaOrder` would get 403.
  await db
    .insertInto('order')
    .values({ cid: 1, uid: viaOrder, duid: t.doctor.id, status: 5, createTime: T0, updateTime: T0 })
    .execute()

  // Shared defaults, in minutes where they are durations. Each row spreads them first, so the
  // fields written after the spread win.
  const entry = { totalSleep: 380, wakeups: 2, hypnotic: 1, energy: 3, napMinutes: 0, createTime: T0 }
  // The stranger gets a diary as well, so a refusal below cannot be mistaken for a patient without
  // data.
  await db
    .insertInto('sleepDiary')
    .values([
      // Each night under the date of the morning it ended.
      {
        ...entry,
        uid: mine,
        night: '2026-03-09',
        bedTime: '2026-03-09 00:40',
        wakeTime: '2026-03-09 08:10',
        sleepLatency: 35,
        napMinutes: 0,
      },
      {
        ...entry,
        uid: mine,
        night: '2026-03-11',
        bedTime: '2026-03-10 23:00',
        wakeTime: '2026-03-11 07:00',
        sleepLatency: 20,
        napMinutes: 45,
        hypnotic: 0,
        energy: 1,
      },
      {
        ...entry,
        uid: viaOrder,
        night: '2026-03-09',
        bedTime: '2026-03-08 22:00',
        wakeTime: '2026-03-09 06:00',
        sleepLatency: 10,
      },
      {
        ...entry,
        uid: stranger,
        night: '2026-03-09',
        bedTime: '2026-03-08 22:00',
        wakeTime: '2026-03-09 06:00',
        sleepLatency: 10,
      },
    ])
    .execute()
  // The second medicine is inserted first and the third belongs to another day, so the list test
  // shows both sorting by `sort` and filtering by date.
  await db
    .insertInto('medicineHistory')
    .values([
      { uid: mine, date: '2026-03-09', cid: 4, medicineName: '乙药', status: 2, num: '1', unit: '片', sort: 2 },
      { uid: mine, date: '2026-03-09', cid: 1, medicineName: '甲药', status: 1, num: '2', unit: '片', sort: 1 },
      { uid: mine, date: '2026-03-10', cid: 1, medicineName: '丙药', status: 0, num: '1', unit: '粒', sort: 1 },
    ])
    .execute()
  // Twelve records with rising times: a page size of 10 leaves two for the second page, and the
  // last one created has to come first.
  await db
    .insertInto('breatheRecord')
    .values(
      Array.from({ length: 12 }, (_, i) => ({
        uid: mine,
        title: `记录${i + 1}`,
        files: JSON.stringify([{ name: 'a.pdf', url: '/media/breathe/record-1.pdf' }]),
        createTime: T0 + i,
      })),
    )
    .execute()
})
afterAll(() => t.close())

const get = (path: string, params: Record<string, string | number>) => t.call(path, { params })

describe('sleep diary', () => {
  it('gives a night as display texts, formed from the stored values', async () => {
    const { body } = await get('/diary/sleep/info', { uid: mine, date: '2026-03-09' })
    // Traced from the stored row: 380 minutes become 6 hours 20 minutes, a nap of 0 is shown as
    // none, and energy 3 reads as poor. The second night has energy 1, the good end of the scale.
    expect(body.data.info).toMatchObject({
      bedtime: '00:40',
      time_to_sleep: '35分钟',
      wake_up_time: '08:10',
      actual_sleep_time: '6小时20分钟',
      num_night_wakeups: '2次',
      use_hypnotic_drugs: '是',
      daytime_energy: '较差',
      daytime_nap: '无',
    })
    const nap = await get('/diary/sleep/info', { uid: mine, date: '2026-03-11' })
    expect(nap.body.data.info).toMatchObject({
      daytime_nap: '45分钟',
      use_hypnotic_drugs: '否',
      daytime_energy: '充沛',
    })
  })

  it('answers null for a date without a diary', async () => {
    const { body } = await get('/diary/sleep/info', { uid: mine, date: '2026-03-10' })
    // A day without an entry is a normal answer with code 200 and a null `info`, not an error.
    expect(body).toMatchObject({ code: 200, data: { info: null } })
  })

  it('gives the strip of a week with a gap where the night is missing', async () => {
    const { body } = await get('/diary/sleep/week', { uid: mine, from: '2026-03-09', to: '2026-03-15' })
    expect(body.code).toBe(200)
    // Both ends of the range are included, which gives seven entries; only the 9th and the 11th
    // have a diary.
    expect(body.data.nights.map((n: { hasDiary: boolean }) => n.hasDiary)).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
    ])
    // 380 of 450 minutes → 84 %; 380 of 480 → 79 %.
    expect(body.data.nights[0]).toMatchObject({
      date: '2026-03-09',
      timeInBed: 450,
      totalSleep: 380,
      efficiency: 84,
      sleepLatency: 35,
    })
    // Only nights with a diary enter the averages. Latency is (35 + 20) / 2 = 27.5, rounded up to
    // 28; spread over seven days it would be about 8. The efficiencies 84 and 79 average 81.5,
    // shown as 82.
    expect(body.data).toMatchObject({ avgSleepLatency: 28, avgWakeups: 2, avgEfficiency: 82 })
  })

  // In order: an end before its start, a range of 68 days, a day that does not exist and a month
  // without its leading zero. The message names the end of the range that is at fault.
  it.each([
    [{ from: '2026-03-15', to: '2026-03-09' }, 'to'],
    [{ from: '2026-01-01', to: '2026-03-09' }, 'to'],
    [{ from: '2026-02-30', to: '2026-03-02' }, 'from'],
    [{ from: '2026-3-1', to: '2026-03-02' }, 'from'],
  ])('refuses the strip %o', async (range, field) => {
    const { body } = await get('/diary/sleep/week', { uid: mine, ...range })
    expect(body).toMatchObject({ code: 400, msg: `参数错误: ${field}` })
  })

  // The last value starts with a valid date, so the check has to cover the whole text and not just
  // its beginning.
  it.each(['2026-02-30', '20260309', "2026-03-09' or 1=1"])('refuses the date "%s"', async (date) => {
    const { body } = await get('/diary/sleep/info', { uid: mine, date })
    expect(body.code).toBe(400)
  })
})

describe("a patient's records reach only the patient's doctors", () => {
  // The same table drives the refusal and the access tests, so a route added here is checked both
  // ways. Each entry holds valid parameters, leaving `uid` as the only thing that changes.
  const paths: Array<[string, Record<string, string | number>]> = [
    ['/diary/sleep/info', { date: '2026-03-09' }],
    ['/diary/sleep/week', { from: '2026-03-09', to: '2026-03-15' }],
    ['/diary/medicinehistory/lists', { date: '2026-03-09' }],
    ['/cms/breathe/lists', { p: 1, limit: 10 }],
    ['/order/index/lists', { cid: 5 }],
  ]
  it.each(paths)('%s refuses a patient of another doctor', async (path, params) => {
    const { status, body } = await get(path, { ...params, uid: stranger })
    expect(status).toBe(403)
    expect(body.code).toBe(403)
  })

  it.each(paths)('%s serves a patient of one of the doctor’s orders', async (path, params) => {
    const { body } = await get(path, { ...params, uid: viaOrder })
    expect(body.code).toBe(200)
  })

  it('refuses an unknown patient and a signed-out caller', async () => {
    // An id that does not exist gets the same 403 as another doctor's patient, so the reply does
    // not reveal which ids are in use.
    expect((await get('/diary/sleep/info', { uid: 999_999, date: '2026-03-09' })).body.code).toBe(403)
    expect((await t.call('/diary/sleep/info', { token: null, params: { uid: mine, date: '2026-03-09' } })).status).toBe(
      401,
    )
  })
})

describe('medication and breathing diaries', () => {
  it("lists one day's medicines in their order", async () => {
    const { body } = await get('/diary/medicinehistory/lists', { uid: mine, date: '2026-03-09' })
    // The whole objects are compared, so a further field with a value, such as `sort` or `uid`,
    // would fail the test.
    expect(body.data.dataList).toEqual([
      { id: expect.any(Number), cid: 1, medicineName: '甲药', status: 1, num: '2', unit: '片' },
      { id: expect.any(Number), cid: 4, medicineName: '乙药', status: 2, num: '1', unit: '片' },
    ])
    expect((await get('/diary/medicinehistory/lists', { uid: mine, date: '2026-03-11' })).body.data.dataList).toEqual(
      [],
    )
  })

  it('pages the breathing records newest first, each with its file list as JSON text', async () => {
    const first = await get('/cms/breathe/lists', { uid: mine, p: 1, limit: 10 })
    const second = await get('/cms/breathe/lists', { uid: mine, p: 2, limit: 10 })
    // `num` is the total over all pages, not the length of this one.
    expect(first.body.data.num).toBe(12)
    expect(first.body.data.dataList.map((r: { title: string }) => r.title).slice(0, 2)).toEqual(['记录12', '记录11'])
    expect(second.body.data.dataList).toHaveLength(2)
    // The `files` column comes back under the name `url`, still as JSON text that the client has
    // to parse.
    expect(JSON.parse(first.body.data.dataList[0].url)).toEqual([{ name: 'a.pdf', url: '/media/breathe/record-1.pdf' }])
  })
})

describe('the seeded demo', () => {
  it('has a patient whose sleep efficiency rises over four weeks, with one night missing', async () => {
    // Finds the demo patient as the one with the most diary rows; the patients added above have
    // two at most.
    const patient = await t.app.db
      .selectFrom('sleepDiary')
      .select('uid')
      .groupBy('uid')
      .orderBy((eb) => eb.fn.countAll(), 'desc')
      .executeTakeFirstOrThrow()
    const rows = await t.app.db
      .selectFrom('sleepDiary')
      .select('night')
      .where('uid', '=', patient.uid)
      .orderBy('night')
      .execute()
    // Takes positions in `rows`, not dates, with both ends included: 0 to 6 are the first seven
    // recorded nights and 20 to 26 the last seven.
    const week = async (a: number, b: number) =>
      (await get('/diary/sleep/week', { uid: patient.uid, from: rows[a].night, to: rows[b].night })).body.data
        .avgEfficiency
    // Four weeks are 28 nights, less the one that is missing.
    expect(rows.length).toBe(27)
    expect(await week(0, 6)).toBeLessThan(75)
    expect(await week(20, 26)).toBeGreaterThan(84)
  })

  it('files each night under the morning it ended, the last one under today', async () => {
    // Today is taken in the time zone of the settings, because around midnight the date on the
    // test machine can differ from it.
    const today = clinicDate(Math.floor(Date.now() / 1000), t.app.settings.timeZone)
    const rows = await t.app.db
      .selectFrom('sleepDiary')
      .select(['uid', 'night', 'bedTime', 'wakeTime'])
      .orderBy('night')
      .execute()
    // Bedtime and wake time must lead to the same night: going to bed at 22:00 on 8 March or at
    // 00:40 on 9 March both file under 9 March.
    for (const r of rows) expect([r.night, r.wakeTime.slice(0, 10)]).toEqual([nightOf(r.bedTime), r.night])
    const last = rows.at(-1)!
    expect(last.night).toBe(today)
    const { body } = await get('/diary/sleep/info', { uid: last.uid, date: today })
    // Drops the date and the space, the first 11 characters, and leaves the time as the route
    // shows it.
    expect(body.data.info).toMatchObject({ date: today, wake_up_time: last.wakeTime.slice(11) })
  })
})
