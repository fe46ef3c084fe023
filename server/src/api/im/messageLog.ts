/*
 * Registers two routes for signed-in doctors on one shared log repository: a POST that adds an
 * entry to an order, and a GET that returns the entries of the doctor and one patient. The sender
 * and the doctor come from the sign-in, so a request cannot write or read under another id. The
 * repository decides whether a write is allowed, and the route turns its refusal into an error.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { ownPatient } from '../../http/access'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import { LogAddBody, LogAddData, LogListsData, LogListsQuery } from '@protocol/api/messageLog'
import { LogKind } from '@protocol/codes'

export const CONSULTATION_OVER = '本次咨询已结束'

/** The message log: the chat and the call screen write it, the chat and the call records read it. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const log = app.messageLogRepository

  app.post(
    '/im/index/add',
    { schema: { body: LogAddBody, response: { 200: Envelope(LogAddData) } }, preHandler: requireDoctor },
    async (request) => {
      const { order_id, cid, msgid } = request.body
      const content = request.body.content ?? ''
      const url = (request.body.url ?? '').trim()
      // Only these two kinds need content, and blanks alone count as none. The content is still
      // stored untrimmed, unlike the url.
      if ((cid === LogKind.PICTURE || cid === LogKind.TEXT) && !content.trim()) throw badInput('参数错误: content')
      const result = await log.add({ orderId: order_id, senderId: request.user.id, cid, content, url, msgId: msgid })
      if ('imNum' in result) return ok({ imNum: result.imNum })
      if (result.refused === 'missing') throw notFound('订单不存在')
      if (result.refused === 'forbidden') throw forbidden('无权操作该订单')
      throw badInput(CONSULTATION_OVER)
    },
  )

  app.get(
    '/im/index/lists',
    {
      schema: { querystring: LogListsQuery, response: { 200: Envelope(LogListsData) } },
      preHandler: [requireDoctor, ownPatient('uid')],
    },
    async (request) => {
      const me = request.user.id
      const { uid, duid } = request.query
      if (duid !== undefined && duid !== me) throw forbidden('无权查看')
      // "1,x,3" becomes [1, 3]. An absent or empty cid gives undefined, while "x" gives an empty
      // list.
      const cids = request.query.cid
        ? request.query.cid
            .split(',')
            .map((s) => Number(s.trim()))
            .filter((n) => Number.isSafeInteger(n))
        : undefined
      return ok({ dataList: await log.rows({ duid: me, uid, cids }) })
    },
  )
}

export default plugin
