/*
 * Lists, shows and adds the orders a doctor writes for a patient, through the exhort repository.
 * Every route needs a signed-in doctor and checks the doctor's tie to the patient before it
 * answers or stores. The add route alone replaces the error handler, so its failures come back in
 * a shape of their own.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { ApiError, badInput, forbidden, notFound, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import {
  ExhortAddBody,
  ExhortAddData,
  ExhortDetailData,
  ExhortDetailQuery,
  ExhortListData,
  ExhortListQuery,
} from '@protocol/api/exhort'
import { requireOwnPatient, requirePatientOf } from '../../http/access'

/** The composer shows a refusal's text from `data.msg`, so this route's refusals carry it there too. */
function refuseWithDataMsg(error: FastifyError | ApiError, _request: FastifyRequest, reply: FastifyReply) {
  // An ApiError keeps its own HTTP status and code; only the data part is added.
  if (error instanceof ApiError)
    return reply.status(error.httpStatus).send({ code: error.code, msg: error.message, data: { msg: error.message } })
  // Other client errors, such as a failed schema check, all become 400 here. A message that
  // already starts with the parameter-error prefix is kept, and any other is replaced by a general
  // one.
  const status = (error as FastifyError).statusCode
  if (status && status >= 400 && status < 500) {
    const msg = error.message.startsWith('参数错误') ? error.message : '请求格式错误'
    return reply.status(400).send({ code: 400, msg, data: { msg } })
  }
  // Server errors are thrown on, which hands them to the enclosing error handler.
  throw error
}

/** Doctor's orders written for a patient. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const exhorts = app.exhortRepository

  app.get(
    '/im/exhort/lists',
    {
      schema: { querystring: ExhortListQuery, response: { 200: Envelope(ExhortListData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { uid, duid, p, limit } = request.query
      const me = request.user.id
      // `duid` names the doctor whose orders are listed: only the signed-in doctor's own.
      if (duid !== undefined && duid !== me) throw forbidden('无权查看其他医生的医嘱')
      await requirePatientOf(app, me, uid)
      const { rows, total } = await exhorts.page(me, uid, p, limit)
      return ok({ dataList: rows, num: total })
    },
  )

  app.get(
    '/im/exhort/detail',
    {
      schema: { querystring: ExhortDetailQuery, response: { 200: Envelope(ExhortDetailData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const row = await exhorts.find(request.query.id)
      // The row has to be loaded first, since its duid and uid are what the next two checks
      // compare.
      if (!row) throw notFound('医嘱不存在')
      if (row.duid !== request.user.id) throw forbidden('无权查看该医嘱')
      // Written by this doctor, and the patient still in their care.
      await requireOwnPatient(app, request.user.id, row.uid)
      // The doctor's id was needed for the check above but is left out of the reply.
      const { duid: _duid, ...info } = row
      return ok({ info })
    },
  )

  app.post(
    '/im/exhort/add',
    {
      schema: { body: ExhortAddBody, response: { 200: Envelope(ExhortAddData) } },
      preHandler: requireDoctor,
      errorHandler: refuseWithDataMsg,
    },
    async (request) => {
      const { uid } = request.body
      // A missing content becomes an empty string, so it meets the same refusal as a blank one.
      const content = request.body.content ?? ''
      await requirePatientOf(app, request.user.id, uid)
      // A blank order tells the patient nothing.
      if (!content.trim()) throw badInput('医嘱内容不能为空')
      // Trimming serves the test above alone; the text is stored with its spaces and line breaks
      // as sent.
      return ok({ id: await exhorts.add(request.user.id, uid, content) }, '添加成功')
    },
  )
}

export default plugin
