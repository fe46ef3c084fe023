/*
 * Writes and lists the log of consultation messages. A write finds the order, checks that it is
 * the doctor's, stores the entry and, when the reply limit is reached, closes a text consultation,
 * all in one transaction. The listing reads the same table, limited to the signed-in doctor. Reply
 * counts are derived from the log rows each time, so no separate counter has to be kept in step.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { now } from '../../db/index'
import { requireDoctor } from '../../http/auth'
import { ownPatient } from '../../http/access'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { LOG_PICTURE, LOG_RECORDING, LOG_TEXT, REPLY_LIMIT, logRows, replyCounts } from './log'

export const CONSULTATION_OVER = '本次咨询已结束'

/**
 * content and url are both optional because the kind decides which is used: pictures and texts
 * need content, a recording stores the url.
 */
const AddBody = Type.Object({
  order_id: Type.Integer({ minimum: 1 }),
  cid: Type.Union([Type.Literal(LOG_PICTURE), Type.Literal(LOG_TEXT), Type.Literal(LOG_RECORDING)]),
  content: Type.Optional(Type.String({ maxLength: 5000 })),
  url: Type.Optional(Type.String({ maxLength: 1024 })),
  /** The messaging id of the logged message: writing it again does not add a second entry. */
  msgid: Type.Optional(Type.String({ maxLength: 96, pattern: '^[A-Za-z0-9_-]*$' })),
})

/**
 * cid is one number or several separated by commas, as in "1, 2", so it arrives as text and is
 * split in the handler.
 */
const ListsQuery = Type.Object({
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
  cid: Type.Optional(Type.String({ pattern: '^\\s*\\d+(\\s*,\\s*\\d+)*\\s*$', maxLength: 64 })),
  duid: Type.Optional(Type.Integer({ minimum: 1 })),
})

/** Text consultations end with status 5 once the reply limit is reached. */
const TEXT_ORDER = 1
/**
 * An order in any other status gets its entry logged but is not moved to finished.
 */
const IN_PROGRESS = [2, 3]
const FINISHED = 5

/** The message log: the chat and the call screen write it, the chat and the call records read it. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.post('/im/index/add', { schema: { body: AddBody }, preHandler: requireDoctor }, async (request) => {
    const { order_id, cid, msgid } = request.body
    const content = request.body.content ?? ''
    const url = (request.body.url ?? '').trim()
    if ((cid === LOG_PICTURE || cid === LOG_TEXT) && !content.trim()) throw badInput('参数错误: content')
    const me = request.user.id

    // A refusal thrown inside rolls everything back, so an entry is never stored without the
    // matching order update.
    const imNum = await db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('order').select(['id', 'cid', 'uid', 'duid', 'status']).where('id', '=', order_id).executeTakeFirst()
      if (!order) throw notFound('订单不存在')
      if (order.duid !== me) throw forbidden('无权操作该订单')
      const counted = cid === LOG_PICTURE || cid === LOG_TEXT
      if (msgid) {
        // This comes before the limit check on purpose of order: resending the third reply under
        // its msgid returns 3, where the check below would refuse it as over. The search is within
        // this order.
        const earlier = await trx.selectFrom('imLog').select('id').where('orderId', '=', order.id).where('msgId', '=', msgid).executeTakeFirst()
        if (earlier) return (await replyCounts(trx, [order.id])).get(order.id) ?? 0
      }
      const before = (await replyCounts(trx, [order.id])).get(order.id) ?? 0
      // Recordings and other kinds of consultation pass whatever the count.
      if (counted && order.cid === TEXT_ORDER && before >= REPLY_LIMIT) throw badInput(CONSULTATION_OVER)
      // One time for both the entry and the order's updateTime, so they agree.
      const t = now()
      await trx
        .insertInto('imLog')
        .values({
          orderId: order.id,
          uid: order.uid,
          duid: order.duid,
          cid,
          content: cid === LOG_RECORDING ? '' : content,
          url: cid === LOG_RECORDING ? url : '',
          senderId: me,
          msgId: msgid || null,
          createTime: t,
        })
        .execute()
      // With 2 replies before, a text gives 3, and a text order in status 2 or 3 is finished. A
      // recording leaves the count at 2 and the order open.
      const after = counted ? before + 1 : before
      const finish = order.cid === TEXT_ORDER && after >= REPLY_LIMIT && IN_PROGRESS.includes(order.status)
      await trx
        .updateTable('order')
        .set(finish ? { status: FINISHED, updateTime: t } : { updateTime: t })
        .where('id', '=', order.id)
        .execute()
      return after
    })
    return ok({ imNum })
  })

  app.get('/im/index/lists', { schema: { querystring: ListsQuery }, preHandler: [requireDoctor, ownPatient('uid')] }, async (request) => {
    const me = request.user.id
    const { uid, duid } = request.query
    if (duid !== undefined && duid !== me) throw forbidden('无权查看')
    // "1, 2" becomes [1, 2]. Digits too long to be a safe integer are dropped.
    const cids = request.query.cid
      ? request.query.cid
          .split(',')
          .map((s) => Number(s.trim()))
          .filter((n) => Number.isSafeInteger(n))
      : undefined
    // The doctor is taken from the sign-in, so leaving duid out still lists this doctor's rows
    // alone.
    return ok({ dataList: await logRows(db, { duid: me, uid, cids }) })
  })
}

export default plugin
