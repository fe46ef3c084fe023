/** The follow-up refill (`/order/revisit/*`): the call's report, the prescription, its records and
 *  the signing service's report. */
import { Type } from '@sinclair/typebox'
import { Id, Int, PageNumber, PageSize, PagedListData } from '../schema'

export const RevisitVoiceQuery = Type.Object({ id: Id() })

/** A refill order's state as the refill queue reads it. `signFlow`: a sign flow has been started
 *  for the stored prescription (its text is out), so "去签名" only reminds; false: none, so
 *  "去签名" asks for one again. */
export const RevisitState = Type.Object({
  status: Type.Union([Int(), Type.Null()]),
  signature: Type.Union([Type.String(), Type.Null()]),
  signFlow: Type.Boolean(),
})

export const RevisitVoiceData = Type.Object({ revisit: RevisitState })

/** `medicine`: JSON text of the prescription elements `[{ medicine, num, remark }]` in row order;
 *  `result`: the diagnosis titles joined with ",". */
export const RevisitAddBody = Type.Object({
  orderId: Id(),
  result: Type.String({ maxLength: 2000 }),
  medicine: Type.String({ maxLength: 100_000 }),
})

/** One dispensed drug of a prescription record. */
export const Dispensed = Type.Object({ commonName: Type.String(), num: Type.String(), remark: Type.String() })

export const RevisitListsQuery = Type.Object({
  duid: Id(),
  limit: Type.Optional(PageSize),
  p: Type.Optional(PageNumber),
})
export const PrescriptionRecord = Type.Object({
  id: Int(),
  update_time: Type.String(),
  realName: Type.String(),
  gender: Type.String(),
  age: Type.Union([Int(), Type.Literal('')]),
  result: Type.String(),
  dispensing: Type.Array(Dispensed),
})
export const RevisitListsData = PagedListData(PrescriptionRecord)

/** The patient's last prescription from this doctor, to start a new one from (`info` null: none). */
export const RevisitLastQuery = Type.Object({ uid: Id() })
export const RevisitLastData = Type.Object({
  info: Type.Union([
    Type.Null(),
    Type.Object({
      orderId: Int(),
      dispensing: Type.Array(
        Type.Object({ medicine: Int(), commonName: Type.String(), num: Type.String(), remark: Type.String() }),
      ),
    }),
  ]),
})

/** What the e-signature service reports: a flow started for the order's prescription (before it
 *  texts the signer), and a flow signed. Sent as JSON with the header
 *  `X-Velunor-Signature: sha256=<hex HMAC of the raw body>`. */
const FlowId = Type.String({ minLength: 1, maxLength: 64 })
export const SignFlowStarted = Type.Object({
  action: Type.Literal('SIGN_FLOW_START'),
  flowId: FlowId,
  thirdOrderNo: Type.String({ maxLength: 32 }),
  /** The signer's account at the service. */
  signerAccountId: Type.String({ maxLength: 64 }),
})
export const SignFlowFinished = Type.Object({
  action: Type.Literal('SIGN_FLOW_FINISH'),
  flowId: FlowId,
  thirdOrderNo: Type.String({ maxLength: 32 }),
  signTime: Int(),
})
export const RevisitCallbackBody = Type.Union([SignFlowStarted, SignFlowFinished])
