/*
 * Keeps a short search history in `keyword`, ordered by row id rather than by time. Each add runs
 * in the bounded writer's transaction: it drops the old copy of the keyword, inserts a new row and
 * trims what exceeds the kept number, so listing needs no deduplication.
 */
import type { Db } from '../db/index'
import { now } from '../db/index'
import { boundedWriter, DOCTOR_BOUNDS, type DoctorBounds } from './doctorBounds'
import { repositoryPlugin } from './plugin'

/** How many searches of one kind a user's history keeps. */
export const KEYWORD_HISTORY_KEPT = 50

/** The search bar's keyword history, per user and history kind. A repeated keyword moves to the
 *  front instead of being listed twice; the newest search comes first. */
export function createKeywordRepository(db: Db, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)
  return {
    async list(userId: number, cid: number, limit: number, page: number): Promise<Array<{ keyword: string }>> {
      return db
        .selectFrom('keyword')
        .select('keyword')
        .where('userId', '=', userId)
        .where('cid', '=', cid)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
    },

    /** Records a search within the doctor's bound (searches recorded). */
    async add(userId: number, cid: number, keyword: string): Promise<void> {
      // No `countRows` is passed: this kind is limited by writes only, and the trimming below
      // holds the number of rows down.
      await bounded('keyword', {
        doctorId: userId,
        write: async (tx) => {
          // The old row is deleted, not updated, because the list sorts by id: only a new row with
          // a higher id brings the keyword to the front.
          await tx
            .deleteFrom('keyword')
            .where('userId', '=', userId)
            .where('cid', '=', cid)
            .where('keyword', '=', keyword)
            .execute()
          await tx.insertInto('keyword').values({ userId, cid, keyword, createTime: now() }).execute()
          // Skipping the 50 newest finds the first row to drop, despite the name `kept`. With 51
          // rows after the insert it is the oldest; with 50 or fewer there is none and nothing is
          // deleted.
          const kept = await tx
            .selectFrom('keyword')
            .select('id')
            .where('userId', '=', userId)
            .where('cid', '=', cid)
            .orderBy('id', 'desc')
            .offset(KEYWORD_HISTORY_KEPT)
            .limit(1)
            .executeTakeFirst()
          // `<=` removes that row and everything older, so a longer history also shrinks to 50 in
          // one add.
          if (kept)
            await tx
              .deleteFrom('keyword')
              .where('userId', '=', userId)
              .where('cid', '=', cid)
              .where('id', '<=', kept.id)
              .execute()
        },
      })
    },

    async clear(userId: number, cid: number): Promise<void> {
      await db.deleteFrom('keyword').where('userId', '=', userId).where('cid', '=', cid).execute()
    },
  }
}

export type KeywordRepository = ReturnType<typeof createKeywordRepository>

declare module 'fastify' {
  interface FastifyInstance {
    keywordRepository: KeywordRepository
  }
}

export default repositoryPlugin(
  'keywordRepository',
  (app) => createKeywordRepository(app.db, app.settings.doctorBounds),
  ['db', 'settings'],
)
