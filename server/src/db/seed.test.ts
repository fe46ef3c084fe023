/*
 * Starts one app on the seeded demo data and checks, through API calls and direct queries, that
 * separately seeded parts agree: age with birth date, picture with gender, group with diagnosis,
 * reservation with weekly slot, plan and prescription with patient. The first suite shares that
 * app, so its tests need the `beforeAll` to have finished. The second suite calls `birthFor` and
 * `patientAvatar` with fixed dates and needs neither app nor clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'
import { clinicDate } from '../format'
import { DEMO_SLOTS } from './seedSettings'
import { birthFor, patientAvatar } from './seedPatients'
import { ServiceKind } from '@protocol/codes'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/** Whole years from a "yyyy-MM-dd" birth to a "yyyy-MM-dd" day. */
const yearsOld = (birth: string, today: string) =>
  Number(today.slice(0, 4)) - Number(birth.slice(0, 4)) - (birth.slice(5) > today.slice(5) ? 1 : 0)
/**
 * Picture names accepted for each gender; a new avatar file must be added to one of these lists or
 * its patients fail the check.
 */
const WOMEN = ['p1', 'p3', 'p6']
const MEN = ['p2', 'p4', 'p5']

describe('the demo data agrees with itself', () => {
  it('every patient the doctor sees: the age shown is the age of the birth date, the picture fits the gender', async () => {
    // Ages turn on the clinic's calendar day, which can differ from the machine's.
    const today = clinicDate(Math.floor(Date.now() / 1000), t.app.settings.timeZone)
    const groups = (await t.call('/core/user/patient', { params: { type: '' } })).body.data.dataList as Array<{
      patient: { lists: Array<{ id: number; gender: string; avatar: string }> }
    }>
    // A patient can be listed in several groups; keying by id keeps each once, so the count below
    // is of patients, not listings.
    const patients = [...new Map(groups.flatMap((g) => g.patient.lists).map((p) => [p.id, p])).values()]
    expect(patients).toHaveLength(10)
    for (const p of patients) {
      const { userInfo } = (await t.call('/core/user/userInfo', { params: { id: p.id } })).body.data
      expect(userInfo.age, userInfo.nickname).toBe(`${yearsOld(userInfo.birth, today)}岁`)
      // The default avatar doesn't match, which leaves `picture` undefined and fails the check
      // below.
      const picture = /avatars\/(p\d)\.png$/.exec(p.avatar)?.[1]
      expect(p.gender === '女' ? WOMEN : MEN, `${userInfo.nickname} (${p.gender})`).toContain(picture)
    }
  })

  it('every patient is grouped under a diagnosis the doctor gave them, or under "未分组"', async () => {
    const groups = (await t.call('/core/user/patient', { params: { type: '' } })).body.data.dataList as Array<{
      title: string
      patient: { lists: Array<{ id: number }> }
    }>
    for (const g of groups)
      for (const p of g.patient.lists) {
        const diagnoses = (
          await t.call('/core/patientcate/lists2', { params: { patient_id: p.id } })
        ).body.data.dataList.map((d: { title: string }) => d.title)
        if (g.title === '未分组') expect(diagnoses).toEqual([])
        else expect(diagnoses).toContain(g.title)
      }
  })

  it('booked orders are reserved in the doctor’s own weekly slots: the open ones ahead, the closed ones after they were made and past', async () => {
    const db = t.app.db
    const tz = t.app.settings.timeZone
    const now = Math.floor(Date.now() / 1000)
    // Only the demo doctor's orders: the other doctor's are booked from a fixed list of hours, not
    // from `DEMO_SLOTS`.
    const orders = await db
      .selectFrom('order')
      .select(['cid', 'status', 'reservation', 'createTime'])
      .where('duid', '=', t.doctor.id)
      .where('cid', 'in', [2, 3, 4])
      .execute()
    // Without this, the loop would pass on an empty result.
    expect(orders.length).toBeGreaterThan(20)
    for (const o of orders) {
      const [date, window] = o.reservation.split(' ')
      // Reading the date as UTC midnight keeps the weekday independent of the machine's zone.
      // Sunday's 0 becomes 7; Thursday 2026-12-24 gives (4 + 6) % 7 + 1 = 4.
      const week = ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1
      expect(
        DEMO_SLOTS.some(([cid, w, start, end]) => cid === o.cid && w === week && `${start}-${end}` === window),
        o.reservation,
      ).toBe(true)
      // "yyyy-MM-dd" texts sort as dates, so plain comparison works. Open orders are seeded from
      // tomorrow on, hence strictly later than today.
      if (o.status <= 3) expect(date > clinicDate(now, tz), o.reservation).toBe(true)
      else {
        expect(date < clinicDate(now, tz), o.reservation).toBe(true)
        // The seed searches from the day after creation and finds the weekday within seven days.
        expect(date > clinicDate(o.createTime, tz), o.reservation).toBe(true)
      }
    }
  })

  it('plans and prescriptions are for the patients they fit', async () => {
    const db = t.app.db
    const plans = await db
      .selectFrom('order as o')
      .innerJoin('user as u', 'u.id', 'o.uid')
      .select(['o.title', 'u.nickname', 'u.gender', 'u.age'])
      .where('o.cid', '=', ServiceKind.PLAN)
      .where('o.duid', '=', t.doctor.id)
      .execute()
    const byTitle = Object.fromEntries(plans.map((p) => [p.title, p]))
    // The seed falls back to the doctor's first patient when a plan's nickname isn't found;
    // checking gender and age can expose such a mismatch.
    expect(byTitle['围绝经期睡眠调理方案']).toMatchObject({ gender: 2 })
    expect(byTitle['围绝经期睡眠调理方案'].age).toBeGreaterThanOrEqual(45)
    const apnoea = (await t.call('/core/user/patient', { params: { type: '' } })).body.data.dataList.find(
      (g: { title: string }) => g.title === '阻塞性睡眠呼吸暂停',
    )
    expect(apnoea.patient.lists.map((p: { nickname: string }) => p.nickname)).toContain(
      byTitle['呼吸机适应训练方案'].nickname,
    )

    const prescriptions = await db
      .selectFrom('prescription')
      .select(['uid', 'result'])
      .where('duid', '=', t.doctor.id)
      .execute()
    expect(prescriptions.length).toBeGreaterThan(0)
    for (const rx of prescriptions) {
      const diagnoses = (
        await t.call('/core/patientcate/lists2', { params: { patient_id: rx.uid } })
      ).body.data.dataList.map((d: { title: string }) => d.title)
      // The result may name more than the patient's current diagnoses, but must include each of
      // them, in any order.
      expect(rx.result.split(','), `prescription for patient ${rx.uid}`).toEqual(expect.arrayContaining(diagnoses))
    }
  })
})

describe('demo patient details', () => {
  // On 2027-01-02 the 03-14 birthday is still ahead, so 2027 - 34 - 1 = 1992; on the birthday
  // itself the year already counts, giving 1993.
  it.each([
    [34, '03-14', '2027-01-02', '1992-03-14'],
    [34, '03-14', '2027-03-14', '1993-03-14'],
    [34, '01-02', '2027-01-02', '1993-01-02'],
    [51, '04-17', '2027-04-16', '1975-04-17'],
  ])('%i years old with a birthday on %s, on %s: born %s', (age, birthday, today, birth) => {
    expect(birthFor(age, birthday, today)).toBe(birth)
    expect(yearsOld(birth, today)).toBe(age)
  })

  // `n` is how many earlier patients share the gender, as `addPatients` counts them.
  it.each([
    [2, 30, 0, '/static/avatars/p1.png'],
    [2, 30, 1, '/static/avatars/p3.png'],
    [1, 30, 1, '/static/avatars/p4.png'],
    [1, 63, 0, '/static/avatars/p5.png'],
    [0, 30, 0, '/static/default_avatar.png'],
  ])('gender %i, age %i, the %i-th: %s', (gender, age, n, avatar) => expect(patientAvatar(gender, age, n)).toBe(avatar))
})
