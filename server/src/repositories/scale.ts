import type { Selectable } from 'kysely'
import type { Db } from '../db/index'
import type { ScaleHistoryTable } from '../db/schema'
import { now } from '../db/index'
import { ScalePushStatus } from '@protocol/codes'
import { assess, bandOf, scaleByCode } from '../scale/definitions'
import { patientOfDoctor } from './careRelation'
import { boundedWriter, DOCTOR_BOUNDS, rowsForPatient, type DoctorBounds } from './doctorBounds'
import { repositoryPlugin } from './plugin'

const PUSH_COLUMNS = [
  'id',
  'duid',
  'uid',
  'scaleId',
  'scaleName',
  'status',
  'createTime',
  'fillTime',
  'score',
  'remark',
] as const

/** A push as the repository reads it: the scale history's columns above. */
export type ScalePushRow = Pick<Selectable<ScaleHistoryTable>, (typeof PUSH_COLUMNS)[number]>

/** One push as the screens read it. */
export const scalePush = (row: ScalePushRow) => ({
  id: row.id,
  uid: row.uid,
  cid: row.scaleId,
  scale_name: row.scaleName,
  status: row.status,
  createTime: row.createTime,
  fillTime: row.fillTime,
  score: row.score,
  remark: row.remark,
})

/** The service's scales, each doctor's chosen set, and the scales pushed to patients. */
export function createScaleRepository(db: Db, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)
  const all = () => db.selectFrom('scale').select(['id', 'title']).orderBy('position').orderBy('id').execute()
  const chosen = (doctorId: number) =>
    db
      .selectFrom('scaleChoice as c')
      .innerJoin('scale as s', 's.id', 'c.scaleId')
      .select(['s.id', 's.title'])
      .where('c.duid', '=', doctorId)
      .orderBy('c.position')
      .execute()

  return {
    all,
    chosen,

    /** What the doctor can push: the chosen set, or every scale while the doctor has chosen none. */
    async pushable(doctorId: number) {
      const mine = await chosen(doctorId)
      return mine.length ? mine : all()
    },

    /** Replaces the doctor's set with these scales, in this order. Returns false (and keeps the old
     *  set) when an id is no scale of the service. */
    async choose(doctorId: number, scaleIds: number[]): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom('scale').select('id').where('id', 'in', scaleIds).execute()
        if (found.length !== new Set(scaleIds).size) return false
        await trx.deleteFrom('scaleChoice').where('duid', '=', doctorId).execute()
        const unique = [...new Set(scaleIds)]
        await trx
          .insertInto('scaleChoice')
          .values(unique.map((scaleId, position) => ({ duid: doctorId, scaleId, position })))
          .execute()
        return true
      })
    },

    find: (scaleId: number) =>
      db.selectFrom('scale').select(['id', 'code', 'title']).where('id', '=', scaleId).executeTakeFirst(),

    /** Pushes a scale within the doctor's bound (pushes per patient). */
    async push(doctorId: number, patientId: number, scale: { id: number; title: string }): Promise<number> {
      return bounded('scalePush', {
        doctorId,
        countRows: rowsForPatient('scaleHistory', doctorId, patientId),
        write: async (trx) =>
          (
            await trx
              .insertInto('scaleHistory')
              .values({
                duid: doctorId,
                uid: patientId,
                scaleId: scale.id,
                scaleName: scale.title,
                status: ScalePushStatus.SENT,
                createTime: now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      })
    },

    /** The doctor's pushes to one patient, newest first; `status` 0 for all, else only that state. */
    pushes(doctorId: number, patientId: number, status: number): Promise<ScalePushRow[]> {
      let q = db
        .selectFrom('scaleHistory')
        .select(PUSH_COLUMNS)
        .where('duid', '=', doctorId)
        .where('uid', '=', patientId)
      if (status) q = q.where('status', '=', status)
      return status === ScalePushStatus.ASSESSED
        ? q.orderBy('fillTime', 'desc').orderBy('id', 'desc').execute()
        : q.orderBy('createTime', 'desc').orderBy('id', 'desc').execute()
    },

    /** The doctor's push the patient answered last, with the band its score falls in ('' when the
     *  scale has none for it); undefined when the patient answered none. */
    async lastAssessed(doctorId: number, patientId: number) {
      const row = await db
        .selectFrom('scaleHistory as h')
        .innerJoin('scale as s', 's.id', 'h.scaleId')
        .select(['h.id', 'h.scaleName', 'h.score', 'h.fillTime', 's.code'])
        .where('h.duid', '=', doctorId)
        .where('h.uid', '=', patientId)
        .where('h.status', '=', ScalePushStatus.ASSESSED)
        .orderBy('h.fillTime', 'desc')
        .orderBy('h.id', 'desc')
        .executeTakeFirst()
      if (!row) return undefined
      const definition = scaleByCode(row.code)
      const band = definition && row.score !== null ? bandOf(definition, row.score)?.level : undefined
      return { id: row.id, scale_name: row.scaleName, score: row.score, band: band ?? '', fillTime: row.fillTime ?? 0 }
    },

    findPush: (id: number): Promise<ScalePushRow | undefined> =>
      db.selectFrom('scaleHistory').select(PUSH_COLUMNS).where('id', '=', id).executeTakeFirst(),

    /** The doctor's patients with a scale the doctor pushed and they answered, the most recently
     *  answered first. */
    recentlyAssessed(doctorId: number, limit = 50) {
      return (
        db
          .selectFrom('scaleHistory as h')
          .innerJoin('user as u', 'u.id', 'h.uid')
          .select(['u.id', 'u.avatar', 'u.nickname', 'u.gender', 'u.age', 'u.isVip', 'u.haveBuy'])
          .select((eb) => eb.fn.max('h.fillTime').as('lastFill'))
          .where('h.duid', '=', doctorId)
          .where('h.status', '=', ScalePushStatus.ASSESSED)
          // Only patients who are still the doctor's: bound to them, or of one of their orders.
          .where((eb) => patientOfDoctor(eb, doctorId))
          .groupBy(['u.id', 'u.avatar', 'u.nickname', 'u.gender', 'u.age', 'u.isVip', 'u.haveBuy'])
          .orderBy('lastFill', 'desc')
          .limit(limit)
          .execute()
      )
    },

    /** The patient's answers to a push: scored and stored once. Throws AnswerError for a bad sheet. */
    async answer(push: ScalePushRow, answers: unknown): Promise<ScalePushRow> {
      const scale = await db.selectFrom('scale').select('code').where('id', '=', push.scaleId).executeTakeFirst()
      const definition = scale && scaleByCode(scale.code)
      if (!definition) throw new Error(`scale ${push.scaleId} has no definition`)
      const result = assess(definition, answers)
      await db
        .updateTable('scaleHistory')
        .set({
          status: ScalePushStatus.ASSESSED,
          fillTime: now(),
          score: result.score,
          remark: result.remark,
          answers: JSON.stringify(answers),
        })
        .where('id', '=', push.id)
        .where('status', '!=', ScalePushStatus.ASSESSED)
        .execute()
      return (await db
        .selectFrom('scaleHistory')
        .select(PUSH_COLUMNS)
        .where('id', '=', push.id)
        .executeTakeFirstOrThrow()) as ScalePushRow
    },
  }
}

export type ScaleRepository = ReturnType<typeof createScaleRepository>

declare module 'fastify' {
  interface FastifyInstance {
    scaleRepository: ScaleRepository
  }
}

export default repositoryPlugin('scaleRepository', (app) => createScaleRepository(app.db, app.settings.doctorBounds), [
  'db',
  'settings',
])
