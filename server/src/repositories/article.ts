/*
 * Serves articles from the database through a repository hung on the Fastify app: a counted page,
 * a single row by id, and an insert stamped with the current time.
 */
import type { Db } from '../db/index'
import { now } from '../db/index'
import type { NewArticle } from '../db/schema'
import { repositoryPlugin } from './plugin'

/** The service's articles: the feed and one article. */
export function createArticleRepository(db: Db) {
  return {
    /** One page of articles (of one category, if given), newest first with the id as the tiebreak. */
    async page(f: { cid?: number; offset: number; limit: number }) {
      let articles = db.selectFrom('article')
      if (f.cid !== undefined) articles = articles.where('cid', '=', f.cid)
      // Builder calls return new queries, so the count and the page share the category filter
      // without touching each other. The total ignores limit and offset: with 25 matches, offset
      // 20 and limit 10 give 5 rows and total 25.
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

    find: (id: number) => db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst(),

    // Callers cannot pass `createTime`, the page's sort key; it is set here. Resolves to the new
    // row's id.
    add: async (a: Omit<NewArticle, 'createTime'>) =>
      (
        await db
          .insertInto('article')
          .values({ ...a, createTime: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  }
}

export type ArticleRepository = ReturnType<typeof createArticleRepository>

declare module 'fastify' {
  interface FastifyInstance {
    articleRepository: ArticleRepository
  }
}

export default repositoryPlugin('articleRepository', (app) => createArticleRepository(app.db))
