import type { Db } from '../db/index'
import { now } from '../db/index'
import { STARTER_PHRASES } from '../db/seedPhrases'
import type { Phrase } from '@protocol/api/phrase'
import { boundedWriter, DOCTOR_BOUNDS, type DoctorBounds } from './doctorBounds'
import { repositoryPlugin } from './plugin'

/**
 * The doctor's quick phrases of the chat, in the doctor's order. A doctor's phrases start with the
 * starter phrases at the doctor's first use of them (a read or an add), once: whichever way the
 * account was made, and however often the doctor later empties the list.
 */
export function createPhraseRepository(db: Db, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)

  const ordered = (q: Db, doctorId: number): Promise<Phrase[]> =>
    q
      .selectFrom('phrase')
      .select(['id', 'content'])
      .where('doctorId', '=', doctorId)
      .orderBy('sort')
      .orderBy('id')
      .execute()

  /** Writes the starter phrases unless the doctor's phrases were started before, in the caller's
   *  transaction. Two first uses at once write them once: the second insert of the book row waits
   *  for the first one's transaction and then finds the row. */
  async function start(trx: Db, doctorId: number): Promise<void> {
    const t = now()
    const opened = await trx
      .insertInto('phraseBook')
      .values({ doctorId, startTime: t })
      .onConflict((oc) => oc.column('doctorId').doNothing())
      .returning('doctorId')
      .executeTakeFirst()
    if (!opened) return
    await trx
      .insertInto('phrase')
      .values(STARTER_PHRASES.map((content, sort) => ({ doctorId, content, sort, createTime: t, updateTime: t })))
      .execute()
  }

  const countRows = async (trx: Db, doctorId: number) =>
    Number(
      (
        await trx
          .selectFrom('phrase')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('doctorId', '=', doctorId)
          .executeTakeFirstOrThrow()
      ).n,
    )

  return {
    /** The doctor's phrases, in order; at the first read, the starter phrases. One query once started. */
    async list(doctorId: number): Promise<Phrase[]> {
      const rows = await db
        .selectFrom('phraseBook as b')
        .leftJoin('phrase as p', 'p.doctorId', 'b.doctorId')
        .select(['p.id', 'p.content'])
        .where('b.doctorId', '=', doctorId)
        .orderBy('p.sort')
        .orderBy('p.id')
        .execute()
      if (!rows.length) {
        return db.transaction().execute(async (trx) => {
          await start(trx, doctorId)
          return ordered(trx, doctorId)
        })
      }
      return rows.flatMap((r) => (r.id === null || r.content === null ? [] : [{ id: r.id, content: r.content }]))
    },

    find: (id: number) =>
      db.selectFrom('phrase').select(['id', 'doctorId', 'content']).where('id', '=', id).executeTakeFirst(),

    /** Adds a phrase at the end, within the doctor's bound (phrases per doctor, the starter phrases
     *  among them when this is the doctor's first use). */
    async add(doctorId: number, content: string): Promise<Phrase> {
      return bounded('phrase', {
        doctorId,
        countRows: async (trx) => {
          await start(trx, doctorId)
          return countRows(trx, doctorId)
        },
        write: async (trx) => {
          const last = await trx
            .selectFrom('phrase')
            .select((eb) => eb.fn.max('sort').as('sort'))
            .where('doctorId', '=', doctorId)
            .executeTakeFirst()
          const t = now()
          const sort = last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1
          const { id } = await trx
            .insertInto('phrase')
            .values({ doctorId, content, sort, createTime: t, updateTime: t })
            .returning('id')
            .executeTakeFirstOrThrow()
          return { id, content }
        },
      })
    },

    /** Rewrites one of the doctor's phrases; undefined when it is not (or no longer) there. */
    async edit(doctorId: number, id: number, content: string): Promise<Phrase | undefined> {
      return bounded('phrase', {
        doctorId,
        write: async (trx) => {
          const changed = await trx
            .updateTable('phrase')
            .set({ content, updateTime: now() })
            .where('id', '=', id)
            .where('doctorId', '=', doctorId)
            .executeTakeFirst()
          return Number(changed.numUpdatedRows) ? { id, content } : undefined
        },
      })
    },

    /** Deletes one of the doctor's phrases; false when it was not there. */
    async remove(doctorId: number, id: number): Promise<boolean> {
      const gone = await db
        .deleteFrom('phrase')
        .where('id', '=', id)
        .where('doctorId', '=', doctorId)
        .executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },

    /** Puts the doctor's phrases in the order of `ids`; those it leaves out follow in their order,
     *  ids of no phrase of the doctor's are passed over. One statement; the list as now ordered. */
    async sort(doctorId: number, ids: readonly number[]): Promise<Phrase[]> {
      return bounded('phrase', {
        doctorId,
        write: async (trx) => {
          const held = await ordered(trx, doctorId)
          const named = new Set(ids)
          const byId = new Map(held.map((p) => [p.id, p]))
          const order = [
            ...new Set(ids.filter((id) => byId.has(id))),
            ...held.map((p) => p.id).filter((id) => !named.has(id)),
          ]
          if (order.length) {
            const t = now()
            await trx
              .updateTable('phrase')
              .set((eb) => ({
                sort: order
                  .slice(1)
                  .reduce((c, id, i) => c.when('id', '=', id).then(i + 1), eb.case().when('id', '=', order[0]).then(0))
                  .else(eb.ref('sort'))
                  .end(),
                updateTime: t,
              }))
              .where('doctorId', '=', doctorId)
              .where('id', 'in', order)
              .execute()
          }
          return order.map((id) => byId.get(id)!)
        },
      })
    },
  }
}

export type PhraseRepository = ReturnType<typeof createPhraseRepository>

declare module 'fastify' {
  interface FastifyInstance {
    phraseRepository: PhraseRepository
  }
}

export default repositoryPlugin(
  'phraseRepository',
  (app) => createPhraseRepository(app.db, app.settings.doctorBounds),
  ['db', 'settings'],
)
