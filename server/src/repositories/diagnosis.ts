import type { Db } from '../db/index'
import { now } from '../db/index'
import { boundedWriter, DOCTOR_BOUNDS, type DoctorBounds } from './doctorBounds'
import { repositoryPlugin } from './plugin'

export interface CatalogueEntry {
  id: number
  title: string
  position: number
  is_read: number
}

/** A doctor's catalogue of diagnosis names and the entries of it assigned to patients. */
export function createDiagnosisRepository(db: Db, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)
  return {
    catalogue: (doctorId: number): Promise<CatalogueEntry[]> =>
      db
        .selectFrom('patientCate')
        .select(['id', 'title', 'position', 'isRead as is_read'])
        .where('doctorId', '=', doctorId)
        .orderBy('id')
        .execute(),

    /** Adds a name to the doctor's catalogue, within the doctor's bound (names in the catalogue);
     *  undefined when the catalogue already holds it. One statement, so that a repeated tap does
     *  not add the name twice. */
    async add(doctorId: number, title: string): Promise<number | undefined> {
      return bounded('diagnosis', {
        doctorId,
        countRows: async (trx) =>
          Number(
            (
              await trx
                .selectFrom('patientCate')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('doctorId', '=', doctorId)
                .executeTakeFirstOrThrow()
            ).n,
          ),
        write: async (trx) => {
          const row = await trx
            .insertInto('patientCate')
            .columns(['doctorId', 'title', 'createTime'])
            .expression(
              trx
                .selectNoFrom((eb) => [
                  eb.cast<number>(eb.val(doctorId), 'integer').as('doctorId'),
                  eb.cast<string>(eb.val(title), 'text').as('title'),
                  eb.cast<number>(eb.val(now()), 'integer').as('createTime'),
                ])
                .where(({ not, exists, selectFrom }) =>
                  not(
                    exists(
                      selectFrom('patientCate')
                        .select('id')
                        .where('doctorId', '=', doctorId)
                        .where('title', '=', title),
                    ),
                  ),
                ),
            )
            .returning('id')
            .executeTakeFirst()
          return row?.id
        },
      })
    },

    findEntry: (id: number) =>
      db.selectFrom('patientCate').select(['id', 'doctorId', 'position']).where('id', '=', id).executeTakeFirst(),

    /** Deleting an entry also takes it off every patient it was assigned to. */
    async remove(id: number): Promise<void> {
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('patientDiagnosis').where('cateId', '=', id).execute()
        await tx.deleteFrom('patientCate').where('id', '=', id).execute()
      })
    },

    /** How many of these ids are entries of the doctor's catalogue. */
    async countOwn(doctorId: number, ids: readonly number[]): Promise<number> {
      if (ids.length === 0) return 0
      const r = await db
        .selectFrom('patientCate')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('doctorId', '=', doctorId)
        .where('id', 'in', ids)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** The patient's diagnoses by this doctor, in the order they were saved. */
    diagnoses: (doctorId: number, patientId: number): Promise<Array<{ id: number; title: string }>> =>
      db
        .selectFrom('patientDiagnosis as d')
        .innerJoin('patientCate as c', 'c.id', 'd.cateId')
        .select(['c.id', 'c.title'])
        .where('d.doctorId', '=', doctorId)
        .where('d.patientId', '=', patientId)
        .orderBy('d.sort')
        .execute(),

    /** Gives the patient the entry of this title, adding it to the doctor's catalogue when missing.
     *  Not bounded: for the sandbox's demo patients, which no screen adds. */
    async assignByTitle(doctorId: number, patientId: number, title: string): Promise<void> {
      await db.transaction().execute(async (tx) => {
        const found = await tx
          .selectFrom('patientCate')
          .select('id')
          .where('doctorId', '=', doctorId)
          .where('title', '=', title)
          .executeTakeFirst()
        const cateId =
          found?.id ??
          (
            await tx
              .insertInto('patientCate')
              .values({ doctorId, title, createTime: now() })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        await tx.insertInto('patientDiagnosis').values({ doctorId, patientId, cateId }).execute()
      })
    },

    /** Replaces the patient's diagnoses by this doctor with these entries (none: clears them). */
    async saveDiagnoses(doctorId: number, patientId: number, ids: readonly number[]): Promise<void> {
      await db.transaction().execute(async (tx) => {
        await tx
          .deleteFrom('patientDiagnosis')
          .where('doctorId', '=', doctorId)
          .where('patientId', '=', patientId)
          .execute()
        if (ids.length)
          await tx
            .insertInto('patientDiagnosis')
            .values(ids.map((cateId, sort) => ({ doctorId, patientId, cateId, sort })))
            .execute()
      })
    },
  }
}

export type DiagnosisRepository = ReturnType<typeof createDiagnosisRepository>

declare module 'fastify' {
  interface FastifyInstance {
    diagnosisRepository: DiagnosisRepository
  }
}

export default repositoryPlugin(
  'diagnosisRepository',
  (app) => createDiagnosisRepository(app.db, app.settings.doctorBounds),
  ['db', 'settings'],
)
