import type { Insertable, Kysely } from 'kysely'
import type { DB, ScaleHistoryTable } from './schema'
import { SCALES, assess, scaleByCode } from '../scale/definitions'
import { ScalePushStatus } from '@protocol/codes'

const DAY = 86400

/** The service's scales; seeded also into an empty sandbox, since they are content, not demo data. */
export async function seedScales(db: Kysely<DB>): Promise<Array<{ id: number; code: string; title: string }>> {
  // A scale's position is its index in `SCALES`, so reordering that array changes the seeded
  // order.
  return db
    .insertInto('scale')
    .values(SCALES.map((s, position) => ({ code: s.code, title: s.title, position })))
    .returning(['id', 'code', 'title'])
    .execute()
}

/** Patient pictures of the demo (app/artwork/avatars): women, younger men, an older man. */
const AVATARS = { women: ['p1', 'p3', 'p6'], men: ['p2', 'p4'], olderMen: ['p5'] } as const
/** From this age on a man is drawn with grey hair. */
const OLDER_FROM = 55
const NO_GENDER_AVATAR = '/static/default_avatar.png'

/** A demo patient's picture that fits the gender (1 male, 2 female) and age; `n` varies it among
 *  the fitting ones. Without a gender, the app's default picture. */
export function patientAvatar(gender: number, age: number | null | undefined, n: number): string {
  const set =
    gender === 2
      ? AVATARS.women
      : gender === 1
        ? (age ?? 0) >= OLDER_FROM
          ? AVATARS.olderMen
          : AVATARS.men
        : undefined
  return set ? `/static/avatars/${set[n % set.length]}.png` : NO_GENDER_AVATAR
}

/** "yyyy-MM-dd" of a birthday ("MM-dd") for someone `age` years old on `today` ("yyyy-MM-dd"). */
export function birthFor(age: number, birthday: string, today: string): string {
  const year = Number(today.slice(0, 4)) - age - (birthday > today.slice(5) ? 1 : 0)
  return `${year}-${birthday}`
}

/** Demo patient care for the demo doctor: profiles, medical-history pictures, notes, doctor's
 *  orders, the chosen scales and pushes (answered and not). */
export async function seedPatientCare(
  db: Kysely<DB>,
  o: {
    doctorId: number
    patients: Array<{ id: number; remark: string; diagnosis: string }>
    scales: Array<{ id: number; code: string; title: string }>
    at: number
  },
): Promise<void> {
  const { doctorId, patients, scales, at } = o
  if (!patients.length) return

  // Each patient's diagnosis from the doctor's catalogue (entries added when missing); a patient
  // without one is in "未分组".
  const catalogue = await db
    .selectFrom('patientCate')
    .select(['id', 'title'])
    .where('doctorId', '=', doctorId)
    .execute()
  const idOf = new Map(catalogue.map((c) => [c.title, c.id]))
  const diagnoses: Array<{ doctorId: number; patientId: number; cateId: number; sort: number }> = []
  for (const p of patients) {
    const title = p.diagnosis
    if (!title) continue
    if (!idOf.has(title))
      idOf.set(
        title,
        (
          await db
            .insertInto('patientCate')
            .values({ doctorId, title, createTime: at - 30 * DAY })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    diagnoses.push({ doctorId, patientId: p.id, cateId: idOf.get(title)!, sort: 0 })
  }
  if (diagnoses.length) await db.insertInto('patientDiagnosis').values(diagnoses).execute()

  const first = patients[0]
  await db
    .insertInto('medicalHistory')
    .values(
      [1, 2, 3].map((n) => ({
        uid: first.id,
        cover: `/static/history/h${n}.png`,
        createTime: at - (40 - n * 10) * DAY,
      })),
    )
    .execute()

  const notes = patients.filter((p) => p.remark)
  if (notes.length)
    await db
      .insertInto('patientRemark')
      .values(notes.map((p) => ({ duid: doctorId, uid: p.id, remark: p.remark, updateTime: at - DAY })))
      .execute()

  await db
    .insertInto('exhort')
    .values([
      {
        duid: doctorId,
        uid: first.id,
        content: '每天固定早上7点起床，周末也不例外；午睡不超过20分钟。',
        createTime: at - 9 * DAY,
      },
      {
        duid: doctorId,
        uid: first.id,
        content: '睡前一小时停止使用手机，可以听轻音乐或做放松训练。',
        createTime: at - 2 * DAY,
      },
    ])
    .execute()

  await db
    .insertInto('scaleChoice')
    .values(scales.map((s, position) => ({ duid: doctorId, scaleId: s.id, position })))
    .execute()

  // Answered pushes for the first patients, and one waiting for an answer.
  const sheets: Array<{ patient: number; scale: number; answers: number[]; daysAgo: number }> = [
    { patient: 0, scale: 0, answers: [2, 2, 1, 2, 1, 0], daysAgo: 6 },
    { patient: 0, scale: 1, answers: [3, 2, 2, 3, 1], daysAgo: 3 },
    { patient: 2, scale: 0, answers: [1, 0, 1, 1, 0, 0], daysAgo: 1 },
  ]
  const rows: Insertable<ScaleHistoryTable>[] = sheets.map((s) => {
    const scale = scales[s.scale % scales.length]
    const result = assess(scaleByCode(scale.code)!, s.answers)
    return {
      duid: doctorId,
      uid: patients[s.patient % patients.length].id,
      scaleId: scale.id,
      scaleName: scale.title,
      status: ScalePushStatus.ASSESSED,
      createTime: at - (s.daysAgo + 1) * DAY,
      fillTime: at - s.daysAgo * DAY,
      score: result.score,
      remark: result.remark,
      answers: JSON.stringify(s.answers),
    }
  })
  rows.push({
    duid: doctorId,
    uid: first.id,
    scaleId: scales[0].id,
    scaleName: scales[0].title,
    status: ScalePushStatus.SENT,
    createTime: at - 3600,
    fillTime: null,
    score: null,
    remark: '',
    answers: '',
  })
  await db.insertInto('scaleHistory').values(rows).execute()
}
