/*
 * Registers two read-only routes for signed-in doctors, a paged list and a single article. Both
 * take rows from the app's article repository and pass them through one mapper, so a list entry
 * and a detail reply have the same fields.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { notFound, ok } from '../../http/envelope'
import { displayTime } from '../../format'
import { Envelope } from '@protocol/schema'
import { ArticleDetailData, ArticleDetailQuery, ArticleListsData, ArticleListsQuery } from '@protocol/api/article'

/** The service's articles: the feed (newest first, id as the tiebreak) and one article. The HTML
 *  is stored as written; the client sanitises it before it reaches a page. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const articles = app.articleRepository
  const zone = app.settings.timeZone
  // Copies the fields by name and turns the stored `createTime` into display text in the
  // configured time zone, under the key `create_time`.
  const record = (a: {
    id: number
    cid: number
    title: string
    cover: string
    content: string
    createTime: number
  }) => ({
    id: a.id,
    cid: a.cid,
    title: a.title,
    cover: a.cover,
    content: a.content,
    create_time: displayTime(a.createTime, zone),
  })

  app.get(
    '/cms/article/lists',
    {
      schema: { querystring: ArticleListsQuery, response: { 200: Envelope(ArticleListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      // Pages count from 1, so page 3 with a limit of 10 starts at offset 20.
      const { cid, p = 1, limit = 10 } = request.query
      const { rows, total } = await articles.page({ cid, offset: (p - 1) * limit, limit })
      return ok({ dataList: rows.map(record), num: total })
    },
  )

  app.get(
    '/cms/article/detail',
    {
      schema: { querystring: ArticleDetailQuery, response: { 200: Envelope(ArticleDetailData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const a = await articles.find(request.query.id)
      // The throw leaves the handler before `record` could read fields of a missing row.
      if (!a) throw notFound('文章不存在')
      return ok({ info: record(a) })
    },
  )
}

export default plugin
