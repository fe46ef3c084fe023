import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { now } from '../../db/index'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'

const REFILL = 4
/** `revisit.status`: 4 the call is done and a prescription is to be written, 5 it is written. */
export const REVISIT_CALLED = 4
export const REVISIT_PRESCRIBED = 5

const IdQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** The follow-up refill's steps. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  /** The refill's phone call is done. A later step is never undone: an order whose prescription is
   *  already written (or a repeated report) keeps its state. */
  app.get('/order/revisit/voice', { schema: { querystring: IdQuery }, preHandler: requireDoctor }, async (request) => {
    const order = await db.selectFrom('order').select(['id', 'cid', 'duid', 'revisitStatus']).where('id', '=', request.query.id).executeTakeFirst()
    if (!order) throw notFound('订单不存在')
    if (order.duid !== request.user.id) throw forbidden('无权操作该订单')
    if (order.cid !== REFILL) throw badInput('该订单不是复诊配药订单')
    await db
      .updateTable('order')
      .set({ revisitStatus: REVISIT_CALLED, updateTime: now() })
      .where('id', '=', order.id)
      .where((eb) => eb.or([eb('revisitStatus', 'is', null), eb('revisitStatus', 'not in', [REVISIT_CALLED, REVISIT_PRESCRIBED])]))
      .execute()
    const after = await db.selectFrom('order').select(['revisitStatus', 'revisitSignature']).where('id', '=', order.id).executeTakeFirstOrThrow()
    return ok({ revisit: { status: after.revisitStatus, signature: after.revisitSignature } })
  })
}

export default plugin
