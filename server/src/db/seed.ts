import { sql, type Kysely } from 'kysely'
import type { Db } from './index'
import { isPostgres, now } from './index'
import type { DB, NewOrder, NewUser } from './schema'
import { hashPassword } from '../auth/password'
import type { Settings } from '../settings'
import { ARTICLES, COMMENT_TEXTS, CONFIG_ROWS, DOCTOR_REPLIES, PATIENTS, type SeedPatient } from './seedContent'
import { DEMO_SLOTS, seedDoctorSettings, seedSuggestedPrices } from './seedSettings'
import { seedMessaging } from '../messaging/seed'
import { LogKind, OrderStatus, ServiceKind } from '@protocol/codes'
import { clinicDate, startOfClinicDay, tradeNumber } from '../format'
import { seedDiaries } from './seedDiary'
import { DIAGNOSIS_NAMES, REFILL_DIAGNOSES, seedMedicines, seedPrescriptions } from './seedMedicines'
import { birthFor, patientAvatar, seedPatientCare, seedScales } from './seedPatients'

/** Kinds booked into a slot. */
const SLOT_KINDS: readonly number[] = [ServiceKind.VOICE, ServiceKind.OFFLINE, ServiceKind.REFILL]
/** Text consultations with logged replies: in progress, completed, evaluated. */
const LOGGED_STATUSES: readonly number[] = [OrderStatus.UNFINISHED, OrderStatus.COMPLETED, OrderStatus.EVALUATED]

export const DEMO_DOCTOR_MOBILE = '13800138000'
/** A second doctor with patients and orders of their own, so that access rules can be tried. */
export const OTHER_DOCTOR_MOBILE = '13900139000'

export interface SeedSummary {
  doctor: { id: number; mobile: string; password: string }
  otherDoctor: { id: number; mobile: string }
  patients: Array<{ id: number; nickname: string }>
}

export interface SeedOptions {
  /** Only the demo doctor (and the site configuration): for tests that build their own data. */
  empty?: boolean
  /** Unix seconds the demo data is laid out around; defaults to now. */
  at?: number
}

/** The advisory lock the first seeding holds on PostgreSQL (any fixed number of our own). */
const SEED_LOCK = 72_411_001

/** Seeds the demo data when the database is empty. */
export async function ensureSeeded(db: Db, settings: Settings): Promise<{ mobile: string; password: string }> {
  // Several processes may start on one empty PostgreSQL database at once: the first to take the
  // lock seeds, the others then find its data.
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
    const any = await trx.selectFrom('user').select('id').limit(1).executeTakeFirst()
    if (!any) await seed(trx, settings)
  })
  return { mobile: DEMO_DOCTOR_MOBILE, password: settings.seedDoctorPassword }
}

// scrypt at full cost takes a noticeable moment; a reset reseeds often, so each password is hashed once.
const hashes = new Map<string, Promise<string>>()
function seedPasswordHash(settings: Settings): Promise<string> {
  const key = `${settings.scryptCost}\0${settings.seedDoctorPassword}`
  let hash = hashes.get(key)
  if (!hash) {
    hash = hashPassword(settings.seedDoctorPassword, settings.scryptCost)
    hashes.set(key, hash)
    hash.catch(() => hashes.delete(key))
  }
  return hash
}

/** Writes the demo data into an empty database, in one transaction (or in the caller's). */
export async function seed(db: Kysely<DB>, settings: Settings, options: SeedOptions = {}): Promise<SeedSummary> {
  const passwordHash = await seedPasswordHash(settings)
  if (db.isTransaction) return write(db, settings, passwordHash, options)
  return db.transaction().execute((trx) => write(trx, settings, passwordHash, options))
}

const DAY = 86400
const HOUR = 3600

/** Prices of the service kinds, yuan (5 = a sleep plan). */
export const DEFAULT_PRICES: Record<number, string> = {
  [ServiceKind.TEXT]: '39.00',
  [ServiceKind.VOICE]: '59.00',
  [ServiceKind.OFFLINE]: '199.00',
  [ServiceKind.REFILL]: '89.00',
  [ServiceKind.PLAN]: '299.00',
}
/** Sleep plans bought by the patients they were made for. */
const PLANS = [
  { title: '21天失眠改善计划', patient: '王晓雨', ageDays: 10, startsAfterDays: 1, days: 21 },
  { title: '睡眠节律重建方案', patient: '刘芳', ageDays: 40, startsAfterDays: 1, days: 14 },
  { title: '呼吸机适应训练方案', patient: '郑国强', ageDays: 1, startsAfterDays: 3, days: 28 },
  { title: '围绝经期睡眠调理方案', patient: '孙丽娟', ageDays: 2, startsAfterDays: null, days: 21 },
]
const SLOTS = ['09:00-10:00', '10:00-11:00', '14:00-15:00', '15:00-16:00', '19:00-20:00']

/** A reserved slot as display text, e.g. "2026-12-24 09:00-10:00". */
export const reservationText = (dayStart: number, slot: number, timeZone: string) =>
  `${clinicDate(dayStart, timeZone)} ${SLOTS[slot % SLOTS.length]}`

/** Monday 1 … Sunday 7 of a "yyyy-MM-dd" date. */
const weekdayOf = (date: string) => ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1

/**
 * A reservation in one of the demo doctor's weekly slots of the kind: the `slot`-th of them (in
 * turn), on the first date holding it from the day starting at `from` on, e.g. "2026-12-24 19:00-20:00".
 */
function reservationInSlots(cid: number, from: number, slot: number, timeZone: string): { text: string; day: number } {
  const slots = DEMO_SLOTS.filter(([kind]) => kind === cid)
  const [, week, start, end] = slots[slot % slots.length]
  // Noon of each day: a clinic day's date whatever its length.
  for (let day = from; ; day += DAY) {
    const date = clinicDate(day + DAY / 2, timeZone)
    if (weekdayOf(date) === week) return { text: `${date} ${start}-${end}`, day }
  }
}

/** The demo doctors' profiles (the second one has patients and orders of their own, so that
 *  access rules can be tried); `since` is how many days before the layout time each joined. */
const DEMO_DOCTOR: Omit<NewUser, 'role' | 'mobile' | 'passwordHash' | 'createTime'> & { since: number } = {
  nickname: '林知远',
  avatar: '/static/avatar_doctor.png',
  gender: 1,
  hospital: '青禾睡眠医学中心',
  department: '睡眠医学科',
  jobTitle: '主任医师',
  introduction: '从事睡眠障碍诊疗二十年，擅长失眠、睡眠呼吸暂停的综合治疗，注重认知行为治疗与药物治疗相结合。',
  city: '浙江省杭州市',
  imConsultative: 1,
  phoneConsultative: 1,
  outlineConsultative: 1,
  outlineAddress: '杭州市西湖区文三路 88 号 3 楼睡眠门诊',
  since: 400,
}
const OTHER_DOCTOR: typeof DEMO_DOCTOR = {
  nickname: '周明澈',
  avatar: '/static/avatar_doctor.png',
  gender: 1,
  hospital: '明川市人民医院',
  department: '神经内科',
  jobTitle: '副主任医师',
  introduction: '神经内科医师，关注老年人睡眠与认知健康。',
  city: '江苏省南京市',
  imConsultative: 1,
  phoneConsultative: 1,
  outlineAddress: '南京市鼓楼区中山路 20 号门诊楼 2 层',
  since: 300,
}

async function addDoctor(
  db: Kysely<DB>,
  mobile: string,
  profile: typeof DEMO_DOCTOR,
  passwordHash: string,
  t: number,
): Promise<number> {
  const { since, ...fields } = profile
  const row = await db
    .insertInto('user')
    .values({ role: 'doctor', mobile, passwordHash, ...fields, createTime: t - since * DAY })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function write(
  db: Kysely<DB>,
  settings: Settings,
  passwordHash: string,
  options: SeedOptions,
): Promise<SeedSummary> {
  const t = options.at ?? now()
  await db.insertInto('config').values(CONFIG_ROWS).execute()
  await seedMedicines(db)
  await seedSuggestedPrices(db)

  const doctorId = await addDoctor(db, DEMO_DOCTOR_MOBILE, DEMO_DOCTOR, passwordHash, t)
  const summary: SeedSummary = {
    doctor: { id: doctorId, mobile: DEMO_DOCTOR_MOBILE, password: settings.seedDoctorPassword },
    otherDoctor: { id: 0, mobile: OTHER_DOCTOR_MOBILE },
    patients: [],
  }
  const scales = await seedScales(db)
  if (options.empty) return summary
  await db
    .insertInto('patientCate')
    .values(
      DIAGNOSIS_NAMES.map((d) => ({
        doctorId,
        title: d.title,
        position: d.position ?? 0,
        isRead: d.isRead ?? 1,
        createTime: t - 30 * DAY,
      })),
    )
    .execute()
  await seedDoctorSettings(db, doctorId, DEFAULT_PRICES, t)
  summary.otherDoctor.id = await addDoctor(db, OTHER_DOCTOR_MOBILE, OTHER_DOCTOR, passwordHash, t)

  const patients = await addPatients(db, {
    doctorId,
    otherId: summary.otherDoctor.id,
    at: t,
    timeZone: settings.timeZone,
  })
  const mine = patients.filter((p) => p.doctorId === doctorId)
  summary.patients = mine.map(({ id, nickname }) => ({ id, nickname }))

  const orders = demoOrders({ doctorId, otherId: summary.otherDoctor.id, patients, at: t, timeZone: settings.timeZone })
  const stored = await db
    .insertInto('order')
    .values(orders)
    .returning(['id', 'cid', 'status', 'uid', 'duid', 'createTime'])
    .execute()
  await seedPrescriptions(db, stored, doctorId, (uid) => diagnosisOf(patients, uid))
  await addOrderRecords(db, stored, patients)

  await db
    .insertInto('article')
    .values(
      ARTICLES.map((a, i) => ({
        title: a.title,
        content: a.content,
        cover: a.cover,
        createTime: t - (ARTICLES.length - i) * 3 * DAY,
      })),
    )
    .execute()
  await seedPatientCare(db, {
    doctorId,
    patients: mine.map((p) => ({ id: p.id, remark: p.seeded.remark, diagnosis: p.seeded.diagnosis })),
    scales,
    at: t,
  })
  await seedMessaging(db, doctorId)
  await seedDiaries(db, { at: t, doctorId, patientIds: patients.map((p) => p.id), timeZone: settings.timeZone })
  return summary
}

/** A stored demo patient, with the demo text it was made from. */
interface DemoPatient {
  id: number
  nickname: string
  doctorId: number | null
  seeded: SeedPatient
}

const diagnosisOf = (patients: readonly DemoPatient[], id: number) =>
  patients.find((p) => p.id === id)?.seeded.diagnosis ?? ''

/** The patients: the demo doctor's, then the last two of `PATIENTS`, the other doctor's. The
 *  picture fits the gender and age, the birth date the age. */
async function addPatients(
  db: Kysely<DB>,
  o: { doctorId: number; otherId: number; at: number; timeZone: string },
): Promise<DemoPatient[]> {
  const today = clinicDate(o.at, o.timeZone)
  const rows: NewUser[] = PATIENTS.map((p, i) => ({
    role: 'patient',
    mobile: p.mobile,
    nickname: p.nickname,
    avatar: patientAvatar(p.gender, p.age, PATIENTS.slice(0, i).filter((q) => q.gender === p.gender).length),
    gender: p.gender,
    age: p.age,
    birth: birthFor(p.age, p.birthday, today),
    height: p.height,
    weight: p.weight,
    city: p.city,
    doctorId: i < PATIENTS.length - 2 ? o.doctorId : o.otherId,
    isVip: p.isVip,
    haveBuy: p.haveBuy,
    remark: p.remark,
    createTime: o.at - (200 - i * 9) * DAY,
  }))
  const stored = await db.insertInto('user').values(rows).returning(['id', 'nickname', 'doctorId']).execute()
  const seeded = new Map(PATIENTS.map((p) => [p.nickname, p]))
  return stored.map((p) => ({ ...p, seeded: seeded.get(p.nickname)! }))
}

/**
 * The orders: every service kind in every status, spread over the demo doctor's patients (refills,
 * calls followed by a prescription, for the patients a prescription is written for); the sleep
 * plans; three of the other doctor's. Booked kinds are reserved in the doctor's own weekly slots:
 * open orders (1–3) are recent with their slot ahead; closed ones were reserved in a slot after
 * they were made, in the past.
 */
function demoOrders({
  doctorId,
  otherId,
  patients,
  at: t,
  timeZone,
}: {
  doctorId: number
  otherId: number
  patients: readonly DemoPatient[]
  at: number
  timeZone: string
}): NewOrder[] {
  const mine = patients.filter((p) => p.doctorId === doctorId)
  const theirs = patients.filter((p) => p.doctorId === otherId)
  const named = (nickname: string) => mine.find((p) => p.nickname === nickname) ?? mine[0]
  const refillPatients = mine.filter((p) => REFILL_DIAGNOSES.includes(p.seeded.diagnosis))
  const midnight = startOfClinicDay(t, timeZone)
  const orders: NewOrder[] = []
  let seq = 0
  const order = (o: {
    cid: number
    status: number
    uid: number
    duid: number
    ageDays: number
    slot: number
    address: string
  }) => {
    const createTime = Math.min(t - 600, t - Math.round(o.ageDays * DAY) + (seq % 7) * 613)
    const updateTime = Math.min(t - 60, createTime + (o.status >= OrderStatus.CANCELLED ? 2 * DAY : 2 * HOUR))
    seq++
    const open = o.status <= OrderStatus.UNFINISHED
    // Open: from tomorrow on (the unpaid one a week later); closed: from the day after it was made.
    const from = open
      ? midnight + (o.status === OrderStatus.UNPAID ? 8 : 1) * DAY
      : startOfClinicDay(createTime, timeZone) + DAY
    orders.push({
      cid: o.cid,
      uid: o.uid,
      duid: o.duid,
      status: o.status,
      price: DEFAULT_PRICES[o.cid],
      reservation:
        SLOT_KINDS.includes(o.cid) && o.duid === doctorId
          ? reservationInSlots(o.cid, from, o.slot, timeZone).text
          : SLOT_KINDS.includes(o.cid)
            ? reservationText(midnight + DAY, o.slot, timeZone)
            : '',
      outlineAddress: o.cid === ServiceKind.OFFLINE ? o.address : '',
      outTradeNo: o.status === OrderStatus.UNPAID ? '' : tradeNumber(createTime, seq, timeZone),
      createTime,
      updateTime,
      // One multi-row insert: every row names the same columns (SQLite has no DEFAULT in VALUES).
      title: '',
      programStart: null,
      programEnd: null,
    })
  }
  let n = 0
  for (const cid of [ServiceKind.TEXT, ServiceKind.VOICE, ServiceKind.OFFLINE, ServiceKind.REFILL])
    for (const status of Object.values(OrderStatus)) {
      const open = status <= OrderStatus.UNFINISHED
      // Closed ones are at least nine days old: their slot (within a week of booking) has passed.
      const ageDays = open ? 0.1 + (n % 3) * 0.4 : 9 + ((n * 5) % 50)
      // The two open orders of a kind waiting or in progress share its next slot, so the queues show a group of two.
      const slot = open ? 0 : n
      const ofKind = cid === ServiceKind.REFILL ? refillPatients : mine
      order({
        cid,
        status,
        uid: ofKind[n % ofKind.length].id,
        duid: doctorId,
        ageDays,
        slot,
        address: DEMO_DOCTOR.outlineAddress ?? '',
      })
      n++
    }
  // Sleep-plan purchases: one running, one over, one starting soon, one not set up yet.
  PLANS.forEach((plan) => {
    order({
      cid: ServiceKind.PLAN,
      status: OrderStatus.COMPLETED,
      uid: named(plan.patient).id,
      duid: doctorId,
      ageDays: plan.ageDays,
      slot: 0,
      address: '',
    })
    const o = orders[orders.length - 1]
    o.title = plan.title
    if (plan.startsAfterDays !== null) {
      o.programStart = startOfClinicDay(o.createTime + plan.startsAfterDays * DAY, timeZone)
      o.programEnd = o.programStart + plan.days * DAY - 1
    }
  })
  for (const [cid, status] of [
    [ServiceKind.TEXT, OrderStatus.COMPLETED],
    [ServiceKind.REFILL, OrderStatus.EVALUATED],
    [ServiceKind.VOICE, OrderStatus.UNFINISHED],
  ])
    order({
      cid,
      status,
      uid: theirs[cid % theirs.length].id,
      duid: otherId,
      ageDays: status === OrderStatus.UNFINISHED ? 0.2 : 6,
      slot: 1,
      address: '',
    })
  return orders
}

type StoredOrder = { id: number; cid: number; status: number; uid: number; duid: number; createTime: number }

/** What the orders left behind: the doctor's logged replies in text consultations (one in an open
 *  one, three in closed ones) and a comment on every evaluated order. */
async function addOrderRecords(
  db: Kysely<DB>,
  stored: readonly StoredOrder[],
  patients: readonly DemoPatient[],
): Promise<void> {
  const logs = stored
    .filter((o) => o.cid === ServiceKind.TEXT && LOGGED_STATUSES.includes(o.status))
    .flatMap((o) =>
      DOCTOR_REPLIES.slice(0, o.status === OrderStatus.UNFINISHED ? 1 : 3).map((content, i) => ({
        orderId: o.id,
        uid: o.uid,
        duid: o.duid,
        cid: LogKind.TEXT,
        content,
        createTime: o.createTime + 300 + i * 420,
      })),
    )
  if (logs.length) await db.insertInto('imLog').values(logs).execute()

  const names = new Map(patients.map((p) => [p.id, p.nickname]))
  const comments = stored
    .filter((o) => o.status === OrderStatus.EVALUATED)
    .map((o, i) => ({
      orderId: o.id,
      duid: o.duid,
      uid: o.uid,
      userName: names.get(o.uid) ?? '',
      content: COMMENT_TEXTS[i % COMMENT_TEXTS.length],
      star: i % 4 === 3 ? 4 : 5,
      createTime: o.createTime + DAY,
    }))
  if (comments.length) await db.insertInto('comment').values(comments).execute()
}
