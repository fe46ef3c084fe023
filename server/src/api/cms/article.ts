import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { notFound, ok } from '../../http/envelope'
import { displayTime } from '../order/lists'

const ListsQuery = Type.Object({
  /** Article category; all categories when absent. */
  cid: Type.Optional(Type.Integer({ minimum: 1 })),
  p: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
const DetailQuery = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  /** Sent by the client with the feed's category; an article is found by its id alone. */
  cid: Type.Optional(Type.Integer({ minimum: 1 })),
})

/** The service's articles: the feed (newest first, id as the tiebreak) and one article. The HTML
 *  is stored as written; the client sanitises it before it reaches a page. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.get('/cms/article/lists', { schema: { querystring: ListsQuery }, preHandler: requireDoctor }, async (request) => {
    const { cid, p = 1, limit = 10 } = request.query
    let articles = db.selectFrom('article')
    if (cid !== undefined) articles = articles.where('cid', '=', cid)
    const total = await articles.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await articles
      .select(['id', 'cid', 'title', 'cover', 'content', 'createTime'])
      .orderBy('createTime', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((p - 1) * limit)
      .execute()
    const dataList = rows.map((a) => ({ id: a.id, cid: a.cid, title: a.title, cover: a.cover, content: a.content, create_time: displayTime(a.createTime) }))
    return ok({ dataList, num: Number(total.n) })
  })

  app.get('/cms/article/detail', { schema: { querystring: DetailQuery }, preHandler: requireDoctor }, async (request) => {
    const a = await db.selectFrom('article').selectAll().where('id', '=', request.query.id).executeTakeFirst()
    if (!a) throw notFound('文章不存在')
    return ok({ info: { id: a.id, cid: a.cid, title: a.title, cover: a.cover, content: a.content, create_time: displayTime(a.createTime) } })
  })
}

export default plugin
