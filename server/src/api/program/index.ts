/*
 * Serves the days of a sleep plan to the doctor whose order it is. The order is looked up first,
 * then its doctor, its patient and its kind are checked in turn, and the repository builds the
 * list of days once all of them pass.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { requireOwnPatient } from '../../http/access'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import { ProgramListsData, ProgramListsQuery } from '@protocol/api/program'
import { ServiceKind } from '@protocol/codes'

/** A sleep plan day by day, for the doctor of the plan order. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  // Read once at registration, so the repository must be on the app before this plugin loads.
  const programs = app.programRepository

  app.get(
    '/program/index/lists',
    {
      schema: { querystring: ProgramListsQuery, response: { 200: Envelope(ProgramListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const order = await programs.findOrder(request.query.id)
      if (!order) throw notFound('方案不存在')
      // Comes before the check of the kind, so another doctor's order gives 403 whatever it is.
      if (order.duid !== request.user.id) throw forbidden('无权查看该方案')
      // The doctor's plan, and the patient still in their care.
      await requireOwnPatient(app, request.user.id, order.uid)
      if (order.cid !== ServiceKind.PLAN) throw badInput('该订单不是睡眠方案')
      return ok({ dataList: await programs.days(order) })
    },
  )
}

export default plugin
