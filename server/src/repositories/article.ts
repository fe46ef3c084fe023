import fp from 'fastify-plugin'
import type { Db } from '../db/index'
import { now } from '../db/index'
import type { NewArticle, NewComment } from '../db/schema'

/** The service's own content: articles, patients' comments on orders, named settings, and the
 *  outbox of texts the service "sent". */
export function createContentRepository(db: Db) {
  return {
    /** One page of articles (of one category, if given), newest first with the id as the tiebreak. */
    async articles(f: { cid?: number; offset: number; limit: number }) {
      let articles = db.selectFrom('article')
      if (f.cid !== undefined) articles = articles.where('cid', '=', f.cid)
      const total = await articles.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await articles
        .select(['id', 'cid', 'title', 'cover', 'content', 'createTime'])
        .orderBy('createTime', 'desc')
        .orderBy('id', 'desc')
        .limit(f.limit)
        .offset(f.offset)
        .execute()
      return { rows, total: Number(total.n) }
    },

    article: (id: number) => db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst(),

    addArticle: async (a: Omit<NewArticle, 'createTime'>) =>
      (await db.insertInto('article').values({ ...a, createTime: now() }).returning('id').executeTakeFirstOrThrow()).id,

    /** One page of the comments on a doctor's orders (on one order, if given), newest first. */
    async comments(f: { duid: number; orderId?: number; offset: number; limit: number }) {
      let mine = db.selectFrom('comment as c').where('c.duid', '=', f.duid)
      if (f.orderId !== undefined) mine = mine.where('c.orderId', '=', f.orderId)
      const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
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

    addComment: async (c: Omit<NewComment, 'createTime'>) =>
      (await db.insertInto('comment').values({ ...c, createTime: now() }).returning('id').executeTakeFirstOrThrow()).id,

    /** The named settings (hotline, agreement and privacy HTML) by key. */
    config: async () => Object.fromEntries((await db.selectFrom('config').select(['key', 'value']).orderBy('key').execute()).map((r) => [r.key, r.value])),

    /** The latest texts the service "sent", newest first. */
    outbox: () => db.selectFrom('outbox').selectAll().orderBy('createTime', 'desc').orderBy('id', 'desc').limit(200).execute(),
  }
}

export type ContentRepository = ReturnType<typeof createContentRepository>

declare module 'fastify' {
  interface FastifyInstance {
    contentRepository: ContentRepository
  }
}

export default fp(
  async (app) => {
    app.decorate('contentRepository', createContentRepository(app.db))
  },
  { name: 'repository-content' },
)
