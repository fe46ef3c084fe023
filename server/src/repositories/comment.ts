/*
 * Reads and adds comments in the `comment` table through one object, which the plugin puts on the
 * Fastify instance. A page read builds one filtered query and runs it twice, for the total and for
 * the rows.
 */
import type { Db } from '../db/index'
import { now } from '../db/index'
import type { NewComment } from '../db/schema'
import { repositoryPlugin } from './plugin'

/** Patients' comments on a doctor's orders. */
export function createCommentRepository(db: Db) {
  return {
    /** One page of the comments on a doctor's orders (on one order, if given), newest first. */
    async page(f: { duid: number; orderId?: number; offset: number; limit: number }) {
      // Kysely builders are immutable: the order filter counts only because `mine` is reassigned,
      // and the two queries below can both start from it.
      let mine = db.selectFrom('comment as c').where('c.duid', '=', f.duid)
      if (f.orderId !== undefined) mine = mine.where('c.orderId', '=', f.orderId)
      const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The left join keeps a comment without a matching user row, with null nickname and avatar.
      // The id settles ties in `createTime`, so pages keep one order.
      const rows = await mine
        .leftJoin('user as u', 'u.id', 'c.uid')
        .select(['c.id', 'c.orderId', 'c.userName', 'c.content', 'c.star', 'c.createTime', 'u.nickname', 'u.avatar'])
        .orderBy('c.createTime', 'desc')
        .orderBy('c.id', 'desc')
        .limit(f.limit)
        .offset(f.offset)
        .execute()
      return { rows, total: Number(total.n) }
    },

    add: async (c: Omit<NewComment, 'createTime'>) =>
      (
        await db
          .insertInto('comment')
          .values({ ...c, createTime: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  }
}

export type CommentRepository = ReturnType<typeof createCommentRepository>

declare module 'fastify' {
  interface FastifyInstance {
    commentRepository: CommentRepository
  }
}

export default repositoryPlugin('commentRepository', (app) => createCommentRepository(app.db))
