import type { Kysely } from 'kysely'
import type { Insertable } from 'kysely'
import type { DB, ProgramTaskTable } from './schema'
import { dateOfDay, dayNumber, nightOf } from '../diary/nights'
import { todayIndex } from '../repositories/program'
import { clinicDate, startOfClinicDay, tradeNumber } from '../format'

/**
 * Demo diaries and plans: one patient with four weeks of sleep diaries that improve (sleep
 * efficiency from about 70 % to about 88 %, one night left out in the week before this one; the
 * last is the night that ended this morning, each dated by its morning),
 * daily medicines, breathing documents, and two plans of their own (one on day 16 of 28, one not
 * started yet); every configured plan order gets its daily tasks.
 */

const DAY = 86400
const pad = (n: number) => String(n).padStart(2, '0')

/** A wall-clock time `minutes` after midnight starting `date` ("yyyy-MM-dd HH:mm"). */
export function wallTime(date: string, minutes: number): string {
  const day = dayNumber(date)! + Math.floor(minutes / 1440)
  const m = ((minutes % 1440) + 1440) % 1440
  return `${dateOfDay(day)} ${pad(Math.floor(m / 60))}:${pad(m % 60)}`
}

/** The Wednesday of the week (Monday to Sunday) before the one holding `today`. */
export function missingNight(today: string): string {
  const day = dayNumber(today)!
  const weekday = (new Date(day * 86_400_000).getUTCDay() + 6) % 7 // Monday 0
  return dateOfDay(day - weekday - 7 + 2)
}

export const DIARY_NIGHTS = 28
export const DIARY_PATIENT = '张伟'
export const PLAN_RUNNING = '28天睡眠重建计划'
export const PLAN_WAITING = '睡眠巩固维持方案'

// A small deterministic wobble so the trend is not a ruler line.
const wobble = (i: number, size: number) => Math.round(Math.sin(i * 2.3) * size)

function diaryRows(uid: number, today: string, createTime: number) {
  const skip = missingNight(today)
  const rows = []
  for (let i = 0; i < DIARY_NIGHTS; i++) {
    const morning = dateOfDay(dayNumber(today)! - DIARY_NIGHTS + 1 + i)
    if (morning === skip) continue
    const evening = dateOfDay(dayNumber(morning)! - 1)
    const p = i / (DIARY_NIGHTS - 1)
    const efficiency = 0.7 + 0.18 * p + wobble(i, 2) / 100
    const inBed = Math.round(515 - 65 * p) + wobble(i + 1, 8)
    // Bedtimes drift from around 00:10 to 23:00: the early nights mostly start after midnight.
    const bedAt = 23 * 60 + Math.round(70 * (1 - p)) + wobble(i + 2, 15)
    const bedTime = wallTime(evening, bedAt)
    rows.push({
      uid,
      night: nightOf(bedTime)!,
      bedTime,
      wakeTime: wallTime(evening, bedAt + inBed),
      sleepLatency: Math.max(10, Math.round(65 - 45 * p) + wobble(i + 3, 6)),
      totalSleep: Math.round(inBed * efficiency),
      wakeups: Math.max(0, Math.round(3.2 - 2.4 * p + wobble(i + 4, 1) * 0.6)),
      hypnotic: i < 10 ? 1 : 0,
      energy: p < 0.35 ? 3 : p < 0.7 ? 2 : 1,
      napMinutes: i % 4 === 1 && p < 0.6 ? 30 + wobble(i, 10) : 0,
      createTime,
    })
  }
  return rows
}

function medicineRows(uid: number, today: string) {
  const rows = []
  for (let back = DIARY_NIGHTS; back >= 0; back--) {
    const date = dateOfDay(dayNumber(today)! - back)
    const isToday = back === 0
    const taken = (missed: boolean) => (isToday ? 0 : missed ? 0 : 1)
    rows.push({
      uid,
      date,
      cid: 1,
      medicineName: '谷维素片',
      status: taken(back % 9 === 4),
      num: '2',
      unit: '片',
      sort: 1,
    })
    rows.push({ uid, date, cid: 3, medicineName: '复合维生素B片', status: taken(false), num: '1', unit: '片', sort: 2 })
    // The hypnotic is tapered off: taken for two weeks, then marked stopped.
    rows.push({
      uid,
      date,
      cid: 4,
      medicineName: '右佐匹克隆片',
      status: back > 14 ? taken(false) : 2,
      num: '1',
      unit: '片',
      sort: 3,
    })
    rows.push({
      uid,
      date,
      cid: 0,
      medicineName: '褪黑素缓释片',
      status: taken(back % 5 === 2),
      num: '0.5',
      unit: '片',
      sort: 4,
    })
  }
  return rows
}

const media = (name: string, url: string) => JSON.stringify([{ name, url }])
const VIDEOS = [
  { title: '认识失眠：睡眠是怎样发生的', file: media('lesson-1.webm', '/media/plan/lesson-1.webm') },
  { title: '刺激控制：床只用来睡觉', file: media('lesson-2.webm', '/media/plan/lesson-2.webm') },
]
const AUDIOS = [
  { title: '放松训练：腹式呼吸', file: media('breathing.mp3', '/media/plan/breathing.mp3') },
  { title: '睡前身体扫描', file: media('body-scan.mp3', '/media/plan/body-scan.mp3') },
  { title: '渐进式肌肉放松', file: media('muscle-relax.mp3', '/media/plan/muscle-relax.mp3') },
]

/** The tasks of a plan of `days` days; days before `today` are mostly done, later ones not. */
export function planTasks(orderId: number, days: number, today: number | null, ended: boolean) {
  const rows: Array<Insertable<ProgramTaskTable>> = []
  for (let d = 0; d < days; d++) {
    const past = ended || (today !== null && d < today)
    const status = (k: number) => (past ? ((d + k) % 6 === 5 ? 2 : 1) : today === d && k % 2 === 0 ? 1 : 2)
    let sort = 0
    const task = (kind: number, groupId: number, subtype: number, title: string, data: string) =>
      rows.push({ orderId, day: d, sort: sort++, kind, groupId, subtype, title, data, status: status(sort) })
    if (d % 2 === 0 || d % 7 === 2) task(2, 1, 0, VIDEOS[((d / 2) % 2) | 0].title, VIDEOS[((d / 2) % 2) | 0].file)
    if (d % 7 === 2) task(2, 1, 0, VIDEOS[1].title, VIDEOS[1].file)
    task(4, 2, 0, AUDIOS[d % 3].title, AUDIOS[d % 3].file)
    if (d % 7 === 2) task(4, 2, 0, AUDIOS[(d + 1) % 3].title, AUDIOS[(d + 1) % 3].file)
    if (d % 7 === 0) task(3, 3, 0, '匹兹堡睡眠质量指数', '0')
    task(1, 5, 18, '填写睡眠日记', '')
    task(1, 5, 19, '填写服药日记', '')
  }
  return rows
}

/** Dates are laid out in the clinic's zone (`timeZone`), whatever zone the server runs in: the
 *  diary's last night ended on the clinic's today and the running plan started at a clinic midnight. */
export async function seedDiaries(
  db: Kysely<DB>,
  o: { at: number; doctorId: number; patientIds: number[]; timeZone: string },
): Promise<void> {
  const patients = await db.selectFrom('user').select(['id', 'nickname']).where('id', 'in', o.patientIds).execute()
  const patient = patients.find((p) => p.nickname === DIARY_PATIENT) ?? patients[0]
  if (!patient) return
  const today = clinicDate(o.at, o.timeZone)
  const midnight = startOfClinicDay(o.at, o.timeZone)

  await db
    .insertInto('sleepDiary')
    .values(diaryRows(patient.id, today, o.at))
    .execute()
  await db.insertInto('medicineHistory').values(medicineRows(patient.id, today)).execute()

  const breathing = patients.filter((p) => p.id === patient.id || p.nickname === '郑国强')
  await db
    .insertInto('breatheRecord')
    .values(
      breathing.flatMap((p) =>
        [1, 2, 3].map((n) => ({
          uid: p.id,
          title: `呼吸监测记录（第${n}次）`,
          files: JSON.stringify([{ name: `record-${n}.pdf`, url: `/media/breathe/record-${n}.pdf` }]),
          createTime: o.at - (4 - n) * 7 * DAY,
        })),
      ),
    )
    .execute()

  const plan = (title: string, ageDays: number, start: number, days: number, seq: number) => ({
    cid: 5,
    uid: patient.id,
    duid: o.doctorId,
    status: 5,
    price: '299.00',
    reservation: '',
    outlineAddress: '',
    outTradeNo: tradeNumber(o.at - ageDays * DAY, 9000 + seq, o.timeZone),
    createTime: o.at - ageDays * DAY,
    updateTime: o.at - ageDays * DAY,
    title,
    programStart: start,
    programEnd: start + days * DAY - 1,
  })
  await db
    .insertInto('order')
    .values([plan(PLAN_RUNNING, 17, midnight - 16 * DAY, 28, 1), plan(PLAN_WAITING, 1, midnight + 2 * DAY, 14, 2)])
    .execute()

  // Every configured plan of the demo doctor gets its days of tasks.
  const plans = await db
    .selectFrom('order')
    .select(['id', 'programStart', 'programEnd'])
    .where('cid', '=', 5)
    .where('duid', '=', o.doctorId)
    .where('programStart', 'is not', null)
    .execute()
  const tasks = plans.flatMap((p) => {
    const days = Math.round((p.programEnd! + 1 - p.programStart!) / DAY)
    return planTasks(p.id, days, todayIndex(p.programStart, days, o.at), o.at > p.programEnd!)
  })
  for (let i = 0; i < tasks.length; i += 200)
    await db
      .insertInto('programTask')
      .values(tasks.slice(i, i + 200))
      .execute()
}
