/*
 * Drives GET /core/patient/glance against one test app whose data is built once in beforeAll, with
 * the clock held at a fixed moment. The seed gives one patient diary nights, doses, scales,
 * prescriptions and diagnoses, with decoys beside the rows that should count: too old, unsigned,
 * unanswered or belonging to another doctor. A decoy that slips through therefore changes an
 * asserted figure. The tests share these rows and run in order, and one of them adds an order of
 * its own. The remaining cases cover a patient with no records, access through an order, refusals
 * and the missing sign-in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { OTHER_DOCTOR_MOBILE } from '../../db/seed'
import { ScalePushStatus } from '@protocol/codes'

let t: TestApp
let other: { id: number; token: string }
/**
 * The patient with all the records, bound to the demo doctor but also holding an order and a
 * prescription with the other one.
 */
let mine: number
/**
 * Bound to the other doctor, so the demo doctor reaches this patient through myOrder alone.
 */
let viaOrder: number
let blank: number
let theirs: number
let myOrder: number
let theirOrder: number

/** 01:30 on 15 March 2026 in the clinic's zone (Asia/Shanghai), still the 14th in UTC: "today" is
 *  the clinic's date, whatever zone the server runs in. */
const NOW = Date.UTC(2026, 2, 14, 17, 30) / 1000
const DAY = 86400

beforeAll(async () => {
  // Only Date is faked, so timers still run and awaited work can finish. The clock stands still at
  // NOW, which lets the tests compare timestamps exactly. It is set before the app is built, so
  // anything read from Date during the build agrees with it.
  vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
  t = await buildTestApp()
  const db = t.app.db
  const otherId = (
    await db.selectFrom('user').select('id').where('mobile', '=', OTHER_DOCTOR_MOBILE).executeTakeFirstOrThrow()
  ).id
  other = { id: otherId, token: await t.tokenFor(otherId) }
  const patient = async (nickname: string, doctorId: number) =>
    (
      await db
        .insertInto('user')
        .values({ role: 'patient', nickname, doctorId, createTime: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  mine = await patient('概览患者', t.doctor.id)
  blank = await patient('新患者', t.doctor.id)
  viaOrder = await patient('下单患者', other.id)
  theirs = await patient('别家患者', other.id)
  // The order is what ties a patient to a doctor other than the one in the patient's doctorId.
  const order = async (uid: number, duid: number) =>
    (
      await db
        .insertInto('order')
        .values({ cid: 4, uid, duid, status: 5, createTime: NOW - 20 * DAY, updateTime: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  myOrder = await order(viaOrder, t.doctor.id)
  theirOrder = await order(theirs, other.id)

  // A night is dated by the morning it ends. Efficiency is sleep over time in bed: 360 of 480
  // minutes is 75 %, 420 of 480 is 87.5 and rounds to 88, 400 of 420 is 95.2 and rounds to 95.
  const night = (night: string, bedTime: string, wakeTime: string, totalSleep: number) => ({
    uid: mine,
    night,
    bedTime,
    wakeTime,
    sleepLatency: 20,
    totalSleep,
    createTime: NOW,
  })
  // The night of 8 March lies one day outside the window. Were it counted, its 100 minutes would
  // pull the average from 393 down to 320.
  await db
    .insertInto('sleepDiary')
    .values([
      night('2026-03-08', '2026-03-07 23:00', '2026-03-08 07:00', 100), // before the seven nights
      night('2026-03-09', '2026-03-08 23:00', '2026-03-09 07:00', 360), // 75 %
      night('2026-03-11', '2026-03-10 23:30', '2026-03-11 07:30', 420), // 88 %
      night('2026-03-15', '2026-03-14 23:00', '2026-03-15 06:00', 400), // last night: 95 %
    ])
    .execute()
  const dose = (date: string, medicineName: string, status: number) => ({
    uid: mine,
    date,
    cid: 1,
    medicineName,
    status,
    num: '1',
    unit: '片',
  })
  // Between 8 and 14 March there are five rows. The stopped one (status 2) drops out, leaving four
  // due, and three of those have status 1, hence taken 3 of 4.
  await db
    .insertInto('medicineHistory')
    .values([
      dose('2026-03-07', '甲药', 0), // before the week
      dose('2026-03-08', '甲药', 1),
      dose('2026-03-08', '乙药', 2), // stopped: not due
      dose('2026-03-10', '甲药', 0),
      dose('2026-03-10', '乙药', 1),
      dose('2026-03-14', '甲药', 1),
      dose('2026-03-15', '甲药', 0), // today: not all due yet
    ])
    .execute()

  const scales = new Map(
    (await db.selectFrom('scale').select(['id', 'code', 'title']).execute()).map((s) => [s.code, s]),
  )
  const push = (duid: number, code: string, status: number, filledDaysAgo: number | null, score: number | null) => {
    // The code must exist in the scale table; a misspelt one fails on s.id below during setup.
    const s = scales.get(code)!
    return {
      duid,
      uid: mine,
      scaleId: s.id,
      scaleName: s.title,
      status,
      createTime: NOW - 30 * DAY,
      fillTime: filledDaysAgo === null ? null : NOW - filledDaysAgo * DAY,
      score,
    }
  }
  // The first two rows differ in fill time, so the newer score of 12 must win over the 3. The
  // other doctor's row is newer still, so it would win if the lookup ignored who pushed the scale.
  await db
    .insertInto('scaleHistory')
    .values([
      push(t.doctor.id, 'sleep-quality', ScalePushStatus.ASSESSED, 5, 3),
      push(t.doctor.id, 'insomnia-distress', ScalePushStatus.ASSESSED, 1, 12),
      push(t.doctor.id, 'sleep-quality', ScalePushStatus.SENT, null, null), // pushed since, not answered
      push(other.id, 'sleep-quality', ScalePushStatus.ASSESSED, 0.5, 16), // another doctor's
    ])
    .execute()

  // Each prescription gets an order of its own. All share one createTime, so that column cannot
  // decide which is current. A null signedDaysAgo leaves it unsigned.
  const prescription = async (duid: number, signedDaysAgo: number | null, drugs: string[]) => {
    const orderId = await order(mine, duid)
    const at = NOW - 10 * DAY
    const rx = await db
      .insertInto('prescription')
      .values({
        orderId,
        duid,
        uid: mine,
        result: '慢性失眠障碍',
        createTime: at,
        updateTime: at,
        signTime: signedDaysAgo === null ? null : NOW - signedDaysAgo * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('prescriptionItem')
      .values(
        drugs.map((commonName, sort) => ({
          prescriptionId: rx.id,
          medicineId: 1,
          commonName,
          num: String(sort + 1),
          remark: `${commonName}用法`,
          sort,
        })),
      )
      .execute()
  }
  await prescription(t.doctor.id, 9, ['旧药'])
  await prescription(t.doctor.id, 2, ['右佐匹克隆片', '褪黑素缓释片'])
  // Inserted after the signed ones, so picking simply the last row for this doctor would wrongly
  // return it.
  await prescription(t.doctor.id, null, ['未签名的药']) // written since, not signed
  await prescription(other.id, 1, ['别家医生的药'])

  // The order of these two calls matters: the first test expects the titles back in the same
  // order.
  await t.app.diagnosisRepository.assignByTitle(t.doctor.id, mine, '慢性失眠障碍')
  await t.app.diagnosisRepository.assignByTitle(t.doctor.id, mine, '焦虑状态')
  await t.app.diagnosisRepository.assignByTitle(other.id, mine, '别家的诊断')
})
afterAll(async () => {
  vi.useRealTimers()
  await t.close()
})

/**
 * Without a token the call goes out as the demo doctor, which most tests rely on; null stands for
 * no sign-in at all.
 */
const glance = (params: Record<string, string | number>, token?: string | null) =>
  t.call('/core/patient/glance', { params, token })

describe('the patient at a glance', () => {
  it('sums up the last seven nights, the last scale, the current medicines, last week’s doses and the diagnoses', async () => {
    const { status, body } = await glance({ uid: mine })
    expect(status).toBe(200)
    const data = body.data
    expect(data.uid).toBe(mine)
    // The average is (360 + 420 + 400) / 3 = 393.3, rounded to 393, so nights without a diary are
    // left out rather than counted as zero. They show up in missingNights instead: 7 - 3 = 4.
    expect(data.sleep).toMatchObject({
      from: '2026-03-09',
      to: '2026-03-15',
      avgTotalSleep: 393,
      avgEfficiency: 86,
      missingNights: 4,
    })
    // Every date of the window has an entry, oldest first, and a night without a diary has null
    // rather than 0.
    expect(
      data.sleep.nights.map((n: { date: string; efficiency: number | null }) => [n.date.slice(8), n.efficiency]),
    ).toEqual([
      ['09', 75],
      ['10', null],
      ['11', 88],
      ['12', null],
      ['13', null],
      ['14', null],
      ['15', 95],
    ])
    expect(data.sleep.nights[6]).toEqual({ date: '2026-03-15', hasDiary: true, totalSleep: 400, efficiency: 95 })
    expect(data.sleep.nights[1]).toEqual({ date: '2026-03-10', hasDiary: false, totalSleep: null, efficiency: null })
    expect(data.scale).toMatchObject({
      scale_name: '失眠困扰程度评估',
      score: 12,
      band: '中度失眠困扰',
      fillTime: NOW - DAY,
    })
    expect(data.prescription).toEqual({
      signTime: NOW - 2 * DAY,
      items: [
        { commonName: '右佐匹克隆片', num: '1', remark: '右佐匹克隆片用法' },
        { commonName: '褪黑素缓释片', num: '2', remark: '褪黑素缓释片用法' },
      ],
    })
    expect(data.adherence).toEqual({ from: '2026-03-08', to: '2026-03-14', taken: 3, due: 4 })
    expect(data.diagnoses.map((d: { title: string }) => d.title)).toEqual(['慢性失眠障碍', '焦虑状态'])
  })

  it('a patient the clinic holds nothing of yet: seven nights without a diary and empty sections', async () => {
    const { body } = await glance({ uid: blank })
    expect(body.code).toBe(200)
    // With no diary at all the averages are null, so no division by zero leaks out as a number.
    expect(body.data.sleep).toMatchObject({ avgTotalSleep: null, avgEfficiency: null, missingNights: 7 })
    expect(body.data.sleep.nights).toHaveLength(7)
    expect(body.data).toMatchObject({ scale: null, prescription: null, adherence: { taken: 0, due: 0 }, diagnoses: [] })
  })

  it('reads the patient of the doctor’s order, as the call screen asks', async () => {
    const { body } = await glance({ order_id: myOrder })
    expect(body).toMatchObject({ code: 200, data: { uid: viaOrder } })
    // Sending the patient's id along with the order is accepted as long as the two agree.
    expect((await glance({ order_id: myOrder, uid: viaOrder })).body.code).toBe(200)
  })

  it('shows the other doctor their own records of the same patient only', async () => {
    // The patient is the other doctor's too: bound to the demo doctor, one order with the other.
    await t.app.orderRepository.add({ cid: 1, uid: mine, duid: other.id, status: 5, createTime: NOW, updateTime: NOW })
    const { body } = await glance({ uid: mine }, other.token)
    expect(body.code).toBe(200)
    // Here the score of 16, filled half a day ago, is the right answer, the same row that had to
    // stay hidden from the demo doctor.
    expect(body.data.scale).toMatchObject({ score: 16, band: '睡眠质量很差' })
    expect(body.data.prescription.items.map((i: { commonName: string }) => i.commonName)).toEqual(['别家医生的药'])
    expect(body.data.diagnoses.map((d: { title: string }) => d.title)).toEqual(['别家的诊断'])
    // What the patient records is the patient's: the same nights for both doctors.
    expect(body.data.sleep.avgTotalSleep).toBe(393)
  })

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has assigned theirs, myOrder and the other ids. The mismatch case uses an order and
  // a patient that the doctor may each see, so its 400 can come only from the comparison of the
  // two.
  it.each([
    ['another doctor’s patient', () => ({ uid: theirs }), 403],
    ['an unknown patient', () => ({ uid: 987654 }), 404],
    ['another doctor’s order', () => ({ order_id: theirOrder }), 403],
    ['an unknown order', () => ({ order_id: 987654 }), 404],
    ['an order and a patient that do not match', () => ({ order_id: myOrder, uid: mine }), 400],
    ['no patient at all', () => ({}), 400],
    ['a patient id that is no id', () => ({ uid: 'abc' }), 400],
  ])('refuses %s', async (_case, params, code) => {
    const { status, body } = await glance(params())
    // The HTTP status and the code inside the envelope must agree, since a client may read either.
    expect([status, body.code]).toEqual([code, code])
    expect(body.msg).toBeTruthy()
  })

  it('asks for the sign-in', async () => {
    const { status, body } = await glance({ uid: mine }, null)
    expect([status, body.code]).toEqual([401, 401])
  })
})
