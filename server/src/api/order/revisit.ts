/*
 * Serves the steps of a refill order and takes the signing service's reports about it. The voice
 * route reports the call, the add route stores the prescription once the order counts as called,
 * and the callback route starts and finishes a sign flow on it. The voice, add and flow-start
 * paths load the order and pass it through refillRefusal before they write; a finish report relies
 * on the answer of finishFlow instead. The two history routes check the patient through ownPatient
 * before they read. Handlers keep no state between requests, so each step judges the order as the
 * repository returns it.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Value } from '@sinclair/typebox/value'
import { requireDoctor } from '../../http/auth'
import { requireOwnPatient } from '../../http/access'
import { ApiError, badInput, forbidden, notFound, ok } from '../../http/envelope'
import { EmptyData, Envelope } from '@protocol/schema'
import {
  RevisitAddBody,
  RevisitCallbackBody,
  RevisitLastData,
  RevisitLastQuery,
  RevisitListsData,
  RevisitListsQuery,
  RevisitVoiceData,
  RevisitVoiceQuery,
} from '@protocol/api/revisit'
import { CURRENT_ORDER_STATUSES, OrderStatus, RevisitStatus, ServiceKind } from '@protocol/codes'
import { CALLBACK_SIGNATURE_HEADER, callbackSigned, doctorOfAccount } from '../../esign/keys'
import { displayTime } from '../../format'
import type { PrescriptionRow } from '../../repositories/revisit'
import { STATUS_CHANGED } from './actions'

const GENDER_TEXT: Record<number, string> = { 1: '男', 2: '女' }
/**
 * Counted after blank rows are dropped: 35 rows sent with 10 blank ones make 25 and pass.
 */
export const MAX_PRESCRIPTION_ROWS = 30
const SIGNED = '处方已签名,不能修改'

/** Why an order that is no longer (or not yet) in the queue takes no refill step. */
const CLOSED_ORDER: Partial<Record<number, string>> = {
  [OrderStatus.UNPAID]: '该订单尚未支付',
  [OrderStatus.CANCELLED]: '该订单已取消',
  [OrderStatus.COMPLETED]: '该订单已完成',
  [OrderStatus.EVALUATED]: '该订单已完成',
  [OrderStatus.REFUNDING]: '该订单正在退款',
  [OrderStatus.REFUNDED]: '该订单已退款',
}

/**
 * The refusal of a refill step (the call's report, the prescription, a sign flow) on this order by
 * this doctor, or null when the order is one of the doctor's current refills: paid, not cancelled,
 * refunded or finished.
 */
function refillRefusal(
  order: { cid: number; duid: number; status: number } | undefined,
  doctorId: number | null,
): ApiError | null {
  // The order of the tests decides what a caller learns: a doctor who does not own the order gets
  // the 403 before its kind or status is looked at. A null doctorId equals no duid, so it ends
  // there too.
  if (!order) return notFound('订单不存在')
  if (order.duid !== doctorId) return forbidden('无权操作该订单')
  if (order.cid !== ServiceKind.REFILL) return badInput('该订单不是复诊配药订单')
  // The cast lets a plain number be looked up in a list typed by its literal members. A status
  // outside the list that has no text in CLOSED_ORDER gets the general "ended" message.
  if (!(CURRENT_ORDER_STATUSES as readonly number[]).includes(order.status))
    return badInput(CLOSED_ORDER[order.status] ?? '该订单已结束')
  return null
}

/**
 * A row that has passed parsePrescription: medicine is a positive safe integer, num is digit text
 * from "1" to "99" without a leading zero, and remark is trimmed, at most 200 long, and '' when
 * none was sent.
 */
export interface PrescriptionElement {
  medicine: number
  num: string
  remark: string
}

/**
 * The drug rows of `/order/revisit/add`: JSON text of `[{ medicine, num, remark }]`. Rows without a
 * drug are dropped; a drug row needs a quantity of 1–99. Returns the rows or a refusal message.
 */
export function parsePrescription(text: string): PrescriptionElement[] | string {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return '处方格式错误'
  }
  // Valid JSON may still be a number, null or an object, which the loop below could not walk as
  // rows.
  if (!Array.isArray(raw)) return '处方格式错误'
  const rows: PrescriptionElement[] = []
  for (const item of raw) {
    // typeof null is 'object', so the falsy test has to stand beside the type test.
    if (!item || typeof item !== 'object') return '处方格式错误'
    const { medicine, num, remark } = item as Record<string, unknown>
    // Zero is not a blank: it goes on and fails the id < 1 test, which refuses the whole
    // prescription instead of dropping the row.
    if (medicine === '' || medicine === null || medicine === undefined) continue
    // Fifteen digits stay below 2^53, so Number is exact here. "12" becomes 12, while "1e3" or "
    // 7" becomes NaN and is refused by the next test.
    const id =
      typeof medicine === 'number'
        ? medicine
        : typeof medicine === 'string' && /^\d{1,15}$/.test(medicine)
          ? Number(medicine)
          : NaN
    if (!Number.isSafeInteger(id) || id < 1) return '处方格式错误'
    // Numbers and text are brought to one form so that a single pattern judges both: 5 and " 5 "
    // become "5", 1.5 becomes "1.5" and fails, and other types become '' and fail.
    const count = typeof num === 'number' ? String(num) : typeof num === 'string' ? num.trim() : ''
    if (!/^[1-9]\d?$/.test(count)) return '请选择药品数量'
    // null marks a remark of the wrong type, kept apart from '', which stands for no remark and is
    // allowed.
    const method = remark === undefined || remark === null ? '' : typeof remark === 'string' ? remark.trim() : null
    if (method === null) return '处方格式错误'
    if (method.length > 200) return '服用方法不能超过200字'
    rows.push({ medicine: id, num: count, remark: method })
  }
  if (rows.length === 0) return '请至少添加一种药品'
  if (rows.length > MAX_PRESCRIPTION_ROWS) return `一张处方最多${MAX_PRESCRIPTION_ROWS}种药品`
  return rows
}

/** The follow-up refill's steps: the call's report, writing the prescription, the records, the last
 *  one, and the signing result. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const revisits = app.revisitRepository
  const medicines = app.medicineRepository

  const ownPatient = (doctorId: number, patientId: number) => requireOwnPatient(app, doctorId, patientId)

  /** The refill's phone call is done. */
  app.get(
    '/order/revisit/voice',
    {
      schema: { querystring: RevisitVoiceQuery, response: { 200: Envelope(RevisitVoiceData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const order = await revisits.findOrder(request.query.id)
      // refillRefusal returns an error for a missing order, which is why order! below holds once
      // nothing was refused.
      const refused = refillRefusal(order, request.user.id)
      if (refused) throw refused
      return ok({ revisit: await revisits.markCalled(order!.id) })
    },
  )

  app.post(
    '/order/revisit/add',
    { schema: { body: RevisitAddBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const { orderId, result, medicine } = request.body
      const order = await revisits.findOrder(orderId)
      const refused = refillRefusal(order, request.user.id)
      // The !order part only narrows the type; a missing order has already set refused.
      if (refused || !order) throw refused
      // Must come before the next test, which lets PRESCRIBED through: a prescription without a
      // signature may be rewritten, a signed one may not.
      if (order.revisitStatus === RevisitStatus.PRESCRIBED && order.revisitSignature) throw badInput(SIGNED)
      if (order.revisitStatus !== RevisitStatus.CALLED && order.revisitStatus !== RevisitStatus.PRESCRIBED)
        throw badInput('请先与患者电话沟通')
      const parsed = parsePrescription(medicine)
      if (typeof parsed === 'string') throw badInput(parsed)
      // Repeated drugs are looked up once but keep their rows: medicines 7, 7, 9 ask for the names
      // of 7 and 9 and still write three rows.
      const names = await medicines.names([...new Set(parsed.map((r) => r.medicine))])
      const rows: PrescriptionRow[] = []
      for (const r of parsed) {
        const commonName = names.get(r.medicine)
        // One unknown drug refuses the whole prescription, since nothing is written until the loop
        // has ended.
        if (commonName === undefined) throw badInput('药品不存在,请重新选择')
        rows.push({ medicineId: r.medicine, commonName, num: r.num, remark: r.remark })
      }
      // The tests above judged the order as it was read; write can still answer 'changed', and the
      // doctor then gets a refusal, not a success message.
      const written = await revisits.write(order, result.trim(), rows)
      if (written === 'changed') throw badInput(STATUS_CHANGED)
      return ok({}, '提交成功')
    },
  )

  app.get(
    '/order/revisit/lists',
    {
      schema: { querystring: RevisitListsQuery, response: { 200: Envelope(RevisitListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { duid, limit = 10, p = 1 } = request.query
      await ownPatient(request.user.id, duid)
      const { rows, total } = await revisits.page(request.user.id, duid, limit, p)
      // The outer num is the total from page, while num inside dispensing is a drug's quantity. An
      // unmapped gender and a missing age are sent as ''.
      return ok({
        dataList: rows.map((r) => ({
          id: r.id,
          update_time: displayTime(r.updateTime, app.settings.timeZone),
          realName: r.nickname,
          gender: GENDER_TEXT[r.gender] ?? '',
          age: r.age ?? '',
          result: r.result,
          dispensing: r.items.map(({ commonName, num, remark }) => ({ commonName, num, remark })),
        })),
        num: total,
      })
    },
  )

  app.get(
    '/order/revisit/last',
    {
      schema: { querystring: RevisitLastQuery, response: { 200: Envelope(RevisitLastData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      await ownPatient(request.user.id, request.query.uid)
      const last = await revisits.last(request.user.id, request.query.uid)
      // Without an earlier prescription the empty result itself is passed on as info. Unlike the
      // list above, the rows carry the drug id, under the key medicine that parsePrescription
      // reads.
      return ok({
        info: last && {
          orderId: last.orderId,
          dispensing: last.items.map((i) => ({
            medicine: i.medicineId,
            commonName: i.commonName,
            num: i.num,
            remark: i.remark,
          })),
        },
      })
    },
  )

  // The signing service's report. Its body is verified against the signature over the exact bytes
  // received, so this route keeps the raw text; anything unsigned or forged changes nothing.
  await app.register(async (scope) => {
    // Fastify keeps a content type parser inside the plugin scope that adds it, so the routes
    // above still use the default JSON parser. The raw text is stored before parsing, as the
    // parsed object could not give back the exact bytes.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (request, body, done) => {
        ;(request as { rawBody?: string }).rawBody = body as string
        try {
          done(null, JSON.parse(body as string))
        } catch {
          done(new ApiError(400, '请求格式错误'), undefined)
        }
      },
    )
    // No body schema is declared: Fastify would validate against it before the handler runs, and
    // so before the signature is checked. The body is checked by hand further down.
    scope.post('/order/revisit/callback', { schema: { response: { 200: Envelope(EmptyData) } } }, async (request) => {
      const raw = (request as { rawBody?: string }).rawBody
      // raw is undefined when the request did not pass through the JSON parser of this scope, for
      // example when it has no body.
      if (
        raw === undefined ||
        !callbackSigned(app.settings.esignSecret, raw, request.headers[CALLBACK_SIGNATURE_HEADER])
      ) {
        request.log.warn({ from: request.ip }, 'e-signature callback refused: missing or wrong signature')
        throw forbidden('签名校验失败')
      }
      const body = request.body
      if (!Value.Check(RevisitCallbackBody, body)) throw badInput('参数错误')
      // Text that is not a plain positive number, such as "abc", "0" or "012", becomes 0. On the
      // start path 0 skips the lookup and ends as a 404.
      const orderId = /^[1-9]\d{0,15}$/.test(body.thirdOrderNo) ? Number(body.thirdOrderNo) : 0
      // The order's status is not tested for a finish report. Any other action the schema admits
      // is handled below as the start of a flow.
      if (body.action === 'SIGN_FLOW_FINISH') {
        const finished = await revisits.finishFlow(body.flowId, orderId, body.signTime)
        if (finished === 'superseded') throw new ApiError(409, '处方已修改,该签署流程已作废')
        if (finished === 'unknown') throw notFound('签署流程不存在')
        return ok({}, finished === 'signed' ? '签署成功' : '签署结果已记录')
      }
      // A flow is started only for a current refill of the signer, on its unsigned prescription.
      const order = orderId ? await revisits.findOrder(orderId) : undefined
      // The signer takes the place of the logged-in doctor here, so an account that maps to null,
      // or to a doctor other than the order's, gets the 403.
      const refused = refillRefusal(order, doctorOfAccount(body.signerAccountId))
      if (refused) throw refused
      const started = await revisits.startFlow(body.flowId, orderId)
      if (started === 'none') throw badInput('没有待签署的处方')
      if (started === 'conflict') throw badInput('签署流程编号重复')
      return ok({})
    })
  })
}

export default plugin
