/*
 * Checks the plan endpoint and the function that finds today's place in a plan. Each endpoint case
 * stores an order with its tasks through the plan helper, then reads it back as the demo doctor.
 * Start times are set relative to the clock where today matters, and the day arithmetic is also
 * tested on fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { todayIndex } from '../../repositories/program'
import { planTasks } from '../../db/seedDiary'

let t: TestApp
let patient: number
let otherDoctor: number

const DAY = 86400
const T0 = 1_760_000_000

beforeAll(async () => {
  t = await buildTestApp()
  // Bound to the demo doctor, so a plan refused below is refused for its own sake and not for the
  // patient's.
  patient = (
    await t.app.db
      .insertInto('user')
      .values({ role: 'patient', nickname: '方案患者', doctorId: t.doctor.id, createTime: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  otherDoctor = (
    await t.app.db
      .insertInto('user')
      .values({ role: 'doctor', nickname: '别的医生', mobile: '13933334444', createTime: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => t.close())

/**
 * Stores an order with tasks for its days and returns its id; by default it is a sleep plan of the
 * demo doctor. The end is the last second that still belongs to the plan: from 1000 for 28 days it
 * is 1000 + 2419200 - 1 = 2420199. A null start leaves the order without a period.
 */
async function plan(o: { start: number | null; days: number; duid?: number; cid?: number }) {
  const { id } = await t.app.db
    .insertInto('order')
    .values({
      cid: o.cid ?? 5,
      uid: patient,
      duid: o.duid ?? t.doctor.id,
      status: 5,
      createTime: T0,
      updateTime: T0,
      title: '测试方案',
      programStart: o.start,
      programEnd: o.start === null ? null : o.start + o.days * DAY - 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.app.db
    .insertInto('programTask')
    .values(planTasks(id, o.days, null, false))
    .execute()
  return id
}

/**
 * Index of the first day with a task marked as today, or -1 when there is none.
 */
const todayOf = (days: Array<Array<{ today: number }>>) => days.findIndex((d) => d.some((task) => task.today === 1))

describe('a plan day by day', () => {
  it.each([
    [16, 28],
    [23, 42],
    [0, 7],
  ])('marks day %s of %s as today, on every task of that day only', async (d, length) => {
    // Puts the present one minute into day d, counted from 0. The minute keeps the test off the
    // exact boundary between two days.
    const start = Math.floor(Date.now() / 1000) - d * DAY - 60
    const { body } = await t.call('/program/index/lists', { params: { id: await plan({ start, days: length }) } })
    expect(body.code).toBe(200)
    expect(body.data.dataList).toHaveLength(length)
    expect(todayOf(body.data.dataList)).toBe(d)
    expect(body.data.dataList[d].every((task: { today: number }) => task.today === 1)).toBe(true)
    expect(body.data.dataList.flat().filter((task: { today: number }) => task.today === 1)).toHaveLength(
      body.data.dataList[d].length,
    )
  })

  it('has no today before the start, after the end or without a period', async () => {
    // Two days before the start, 16 days after the end of a 14-day plan, and no period at all.
    for (const start of [Math.floor(Date.now() / 1000) + 2 * DAY, Math.floor(Date.now() / 1000) - 30 * DAY, null]) {
      const { body } = await t.call('/program/index/lists', { params: { id: await plan({ start, days: 14 }) } })
      expect(todayOf(body.data.dataList)).toBe(-1)
    }
  })

  it('gives every field the calendar reads, the patient included', async () => {
    const { body } = await t.call('/program/index/lists', { params: { id: await plan({ start: null, days: 7 }) } })
    const [video] = body.data.dataList[0]
    expect(video).toEqual({
      id: expect.any(Number),
      task_id: '2,1,0',
      today: 0,
      title: expect.any(String),
      status: 2,
      uid: patient,
      data: expect.any(String),
    })
    // The data field is JSON held as text, so it has to be parsed before its address can be
    // checked.
    expect(JSON.parse(video.data)[0].url).toMatch(/^\/media\/plan\/.+\.webm$/)
  })

  it.each([
    ['another doctor’s plan', async () => plan({ start: null, days: 7, duid: otherDoctor }), 403],
    ['an order that is no plan', async () => plan({ start: null, days: 7, cid: 1 }), 400],
    ['no such order', async () => 999_999, 404],
  ])('refuses %s', async (_, make, code) => {
    const { body } = await t.call('/program/index/lists', { params: { id: await make() } })
    expect(body.code).toBe(code)
  })

  // The start second is day 0 and the second before it is outside. 16 days and 5 seconds in is
  // still day 16, and exactly 28 days in is already past the end, as the last index is 27.
  it.each([
    [null, 28, 1000, null],
    [1000, 28, 999, null],
    [1000, 28, 1000, 0],
    [1000, 28, 1000 + 16 * DAY + 5, 16],
    [1000, 28, 1000 + 28 * DAY, null],
  ])('a plan starting at %s of %s days is at %s on day %s', (start, days, at, index) => {
    expect(todayIndex(start, days, at)).toBe(index)
  })
})
