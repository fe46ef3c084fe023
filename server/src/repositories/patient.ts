import { sql } from 'kysely'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { boundedWriter, DOCTOR_BOUNDS, type DoctorBounds } from './doctorBounds'
import type { SignInCompanion } from './signIn'
import { PatientType } from '@protocol/codes'
import { repositoryPlugin } from './plugin'

const GENDER_TEXT = ['', '男', '女']

/** The columns every patient list reads. */
const SUMMARY_COLUMNS = ['id', 'avatar', 'nickname', 'gender', 'age', 'isVip', 'haveBuy'] as const

export interface PatientSummaryRow {
  id: number
  avatar: string
  nickname: string
  gender: number
  age: number | null
  isVip: number
  haveBuy: number
}

/** One patient as the lists send it. */
export function patientSummary(row: PatientSummaryRow) {
  return {
    id: row.id,
    avatar: row.avatar,
    nickname: row.nickname,
    gender: GENDER_TEXT[row.gender] ?? '',
    age: row.age === null || row.age === undefined ? '' : `${row.age}岁`,
    isVip: row.isVip ? 1 : 0,
    isvip: row.isVip ? 1 : 0,
    haveBuy: row.haveBuy ? 1 : 0,
  }
}

/** `like` pattern that matches the text literally (its % and _ and the escape itself escaped). */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The revision of the signed-in doctor's patient list, read with the sign-in of the request that
 *  asks for the list: the database changes it with every write that can change what `bound` and
 *  `categories` answer (migration 160). Read before the list, so a write in between leaves an
 *  older revision with a newer list, never the reverse. No row: nothing was ever written. */
export const patientListRevision: SignInCompanion<Record<string, never>, string> = (db, doctorId) =>
  db
    .selectFrom('patientListRevision')
    .select(sql<string>`epoch || '.' || n`.as('value'))
    .where('doctorId', '=', doctorId)

/** Patients as their doctors see them: the bound patients, the profile, medical history and the
 *  doctor's note. Whether a patient is a doctor's is `careRelationRepository`'s to say. */
export function createPatientRepository(db: Db, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)
  return {
    /** The doctor's bound patients, newest binding first, narrowed to one patient type. */
    bound(doctorId: number, type?: PatientType): Promise<PatientSummaryRow[]> {
      let q = db
        .selectFrom('user')
        .select(SUMMARY_COLUMNS)
        .where('doctorId', '=', doctorId)
        .where('role', '=', 'patient')
      if (type === PatientType.IN_TREATMENT) q = q.where('haveBuy', '=', 1)
      else if (type === PatientType.MEMBER) q = q.where('isVip', '=', 1)
      else if (type === PatientType.PLAIN) q = q.where('haveBuy', '=', 0).where('isVip', '=', 0)
      return q.orderBy('createTime', 'desc').orderBy('id', 'desc').execute()
    },

    /** Every bound patient of the doctor whose name holds the text anywhere or whose phone starts
     *  with it, newest binding first. Runs over that doctor's rows only (the doctor index). */
    search(doctorId: number, keyword: string): Promise<PatientSummaryRow[]> {
      let q = db
        .selectFrom('user')
        .select(SUMMARY_COLUMNS)
        .where('doctorId', '=', doctorId)
        .where('role', '=', 'patient')
      const k = keyword.trim()
      if (k) {
        const text = literal(k)
        q = q.where((eb) =>
          eb.or([
            sql<boolean>`${eb.ref('nickname')} like ${`%${text}%`} escape '\\'`,
            sql<boolean>`${eb.ref('mobile')} like ${`${text}%`} escape '\\'`,
          ]),
        )
      }
      return q.orderBy('createTime', 'desc').orderBy('id', 'desc').execute()
    },

    /** The doctor's diagnosis categories (catalogue order) and which of them the doctor assigned
     *  to each of these patients. */
    async categories(
      doctorId: number,
      patientIds: number[],
    ): Promise<{ catalogue: string[]; categoriesOf: Map<number, string[]> }> {
      const catalogue = await db
        .selectFrom('patientCate')
        .select('title')
        .where('doctorId', '=', doctorId)
        .orderBy('id')
        .execute()
      const categoriesOf = new Map<number, string[]>()
      if (patientIds.length) {
        const assigned = await db
          .selectFrom('patientDiagnosis as d')
          .innerJoin('patientCate as c', 'c.id', 'd.cateId')
          .select(['d.patientId', 'c.title'])
          .where('d.doctorId', '=', doctorId)
          .orderBy('d.sort')
          .execute()
        const wanted = new Set(patientIds)
        for (const a of assigned)
          if (wanted.has(a.patientId))
            categoriesOf.set(a.patientId, [...(categoriesOf.get(a.patientId) ?? []), a.title])
      }
      return { catalogue: [...new Set(catalogue.map((c) => c.title))], categoriesOf }
    },

    profile: (patientId: number) =>
      db
        .selectFrom('user')
        .select([...SUMMARY_COLUMNS, 'height', 'weight', 'birth'])
        .where('id', '=', patientId)
        .where('role', '=', 'patient')
        .executeTakeFirst(),

    async history(patientId: number, page: number, size: number) {
      const [rows, total] = await Promise.all([
        db
          .selectFrom('medicalHistory')
          .select(['id', 'cover', 'createTime'])
          .where('uid', '=', patientId)
          .orderBy('createTime', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        db
          .selectFrom('medicalHistory')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', patientId)
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },

    /** Adds medical-history pictures, oldest first, a day apart up to now (the sandbox's demo
     *  patients; the patient's side adds them in a clinic). */
    async addHistory(patientId: number, covers: readonly string[]): Promise<void> {
      if (covers.length === 0) return
      const t = now()
      await db
        .insertInto('medicalHistory')
        .values(covers.map((cover, i) => ({ uid: patientId, cover, createTime: t - (covers.length - i) * 86400 })))
        .execute()
    },

    async remark(doctorId: number, patientId: number): Promise<string> {
      const row = await db
        .selectFrom('patientRemark')
        .select('remark')
        .where('duid', '=', doctorId)
        .where('uid', '=', patientId)
        .executeTakeFirst()
      return row?.remark ?? ''
    },

    /** Saves the note within the doctor's bound (saves of notes). */
    async setRemark(doctorId: number, patientId: number, remark: string): Promise<void> {
      const t = now()
      await bounded('remark', {
        doctorId,
        write: (trx) =>
          trx
            .insertInto('patientRemark')
            .values({ duid: doctorId, uid: patientId, remark, updateTime: t })
            .onConflict((oc) => oc.columns(['duid', 'uid']).doUpdateSet({ remark, updateTime: t }))
            .execute(),
      })
    },
  }
}

export type PatientRepository = ReturnType<typeof createPatientRepository>

declare module 'fastify' {
  interface FastifyInstance {
    patientRepository: PatientRepository
  }
}

export default repositoryPlugin(
  'patientRepository',
  (app) => createPatientRepository(app.db, app.settings.doctorBounds),
  ['db', 'settings'],
)
