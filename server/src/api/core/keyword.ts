/*
 * Registers three routes that list, add to and clear a keyword history, each behind the doctor
 * sign-in. The owner passed to the repository is the signed-in user's id, not something from the
 * query or body, so a caller cannot name another doctor.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyData, Envelope } from '@protocol/schema'
import { KeywordAddBody, KeywordDeleteQuery, KeywordListsData, KeywordListsQuery } from '@protocol/api/keyword'

/** The search bar's keyword history: the signed-in doctor's own, per kind. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const keywords = app.keywordRepository

  app.get(
    '/core/keyword/lists',
    {
      schema: { querystring: KeywordListsQuery, response: { 200: Envelope(KeywordListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      // A request without paging gets the first page of ten.
      const { cid, limit = 10, p = 1 } = request.query
      return ok({ dataList: await keywords.list(request.user.id, cid, limit, p) })
    },
  )

  app.post(
    '/core/keyword/add',
    { schema: { body: KeywordAddBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      await keywords.add(request.user.id, request.body.cid, request.body.keyword)
      return ok({})
    },
  )

  app.get(
    '/core/keyword/delete',
    { schema: { querystring: KeywordDeleteQuery, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      // No keyword is passed, just the doctor and the kind, so the whole kind is cleared at once.
      await keywords.clear(request.user.id, request.query.cid)
      return ok({}, '删除成功')
    },
  )
}

export default plugin
