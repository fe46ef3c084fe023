/*
 * Lets a doctor list and choose scales, push one to a patient and read the results. Each route
 * requires a signed-in doctor, and those that concern a patient check the relation to that patient
 * before they read the patient's records or write a push. The handlers validate input and pick the
 * error, while the repository does the storage and scalePush shapes the rows for the reply.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { Envelope, EmptyData } from '@protocol/schema'
import {
  ScaleDetailData,
  ScaleDetailQuery,
  ScaleHistoryData,
  ScaleHistoryQuery,
  ScaleListData,
  ScaleListQuery,
  ScalePushBody,
  ScaleSetBody,
} from '@protocol/api/scale'
import { PatientSummaryListData } from '@protocol/api/patient'
import { patientSummary } from '../../repositories/patient'
import { scalePush } from '../../repositories/scale'
import { requireOwnPatient, requirePatientOf } from '../../http/access'

export const EMPTY_CHOICE = '量表不能为空'

/** Ids written as text joined by commas; undefined when one is not an id. */
function idList(text: string): number[] | undefined {
  // Blank parts are dropped, so "3, 5,,7" gives 3, 5 and 7 in that order, and an empty text gives
  // an empty list rather than undefined. Repeated ids are kept.
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  // At most 15 digits, because a larger number could lose precision when turned into a JavaScript
  // number; 999999999999999 is still exact.
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) return undefined
  return parts.map(Number)
}

/** The scales: the service's list, the doctor's chosen set, pushes to patients and their reports. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const scales = app.scaleRepository

  app.get(
    '/scale/cate/lists',
    { schema: { querystring: ScaleListQuery, response: { 200: Envelope(ScaleListData) } }, preHandler: requireDoctor },
    async (request) => {
      const { own } = request.query
      const me = request.user.id
      // The values 0 and 1 are taken as modes before own is read as a patient id.
      if (own === 0) return ok({ dataList: await scales.all() })
      if (own === 1) return ok({ dataList: await scales.chosen(me) })
      // Any other value is the patient the scale is to be pushed to.
      await requirePatientOf(app, me, own)
      return ok({ dataList: await scales.pushable(me) })
    },
  )

  app.post(
    '/scale/cate/set',
    { schema: { body: ScaleSetBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const ids = idList(request.body.scale ?? '')
      // Two different refusals: undefined means that some part is not an id, while an empty list
      // means nothing was chosen.
      if (!ids) throw badInput('参数错误: scale')
      if (!ids.length) throw badInput(EMPTY_CHOICE)
      // A false result means the choice was not accepted, so the doctor gets an error instead of
      // the success message.
      if (!(await scales.choose(request.user.id, ids))) throw badInput('所选量表不存在')
      return ok({}, '保存成功')
    },
  )

  app.post(
    '/scale/history/add',
    { schema: { body: ScalePushBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const { uid } = request.body
      const cid = (request.body.cid ?? '').trim()
      // Runs before the scale is looked at, so a patient the doctor may not see is refused even
      // when the scale is missing or wrong.
      await requirePatientOf(app, request.user.id, uid)
      if (!cid) throw badInput('请选择量表')
      // The scale id arrives as text, so it is checked for digits before the conversion; otherwise
      // Number could yield NaN for the lookup.
      if (!/^\d{1,15}$/.test(cid)) throw badInput('参数错误: cid')
      const scale = await scales.find(Number(cid))
      if (!scale) throw notFound('量表不存在')
      return ok({ id: await scales.push(request.user.id, uid, scale) }, '推送成功')
    },
  )

  app.get(
    '/scale/history/lists',
    {
      schema: { querystring: ScaleHistoryQuery, response: { 200: Envelope(ScaleHistoryData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { status, other_uid } = request.query
      await requirePatientOf(app, request.user.id, other_uid)
      // Limited to pushes by this doctor: having access to the patient does not show what another
      // doctor sent them.
      return ok({ dataList: (await scales.pushes(request.user.id, other_uid, status)).map(scalePush) })
    },
  )

  app.get(
    '/scale/history/detail',
    {
      schema: { querystring: ScaleDetailQuery, response: { 200: Envelope(ScaleDetailData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const push = await scales.findPush(request.query.id)
      if (!push) throw notFound('评估记录不存在')
      // The request names just the push, so its doctor and its patient are taken from the stored
      // row.
      if (push.duid !== request.user.id) throw forbidden('无权查看该评估记录')
      // Pushed by this doctor, and the patient still in their care.
      await requireOwnPatient(app, request.user.id, push.uid)
      return ok({ info: scalePush(push) })
    },
  )

  app.get(
    '/scale/history/patient',
    { schema: { response: { 200: Envelope(PatientSummaryListData) } }, preHandler: requireDoctor },
    async (request) => ok({ dataList: (await scales.recentlyAssessed(request.user.id)).map(patientSummary) }),
  )
}

export default plugin
