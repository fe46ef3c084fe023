/** The electronic-signature service's one-step sign flow for a prescription, and the sign request
 *  that starts one: an access token from the API, then the flow at the signing service. */
import { config } from '@/platform/config'
import { request } from '@/platform/http'
import type { ReplyData } from '@protocol/api/replies'
import { TokenFor } from '@protocol/codes'

export interface SignFlowInput {
  /** The template file id at the signing service. */
  templateId: string
  /** The doctor's account at the signing service. */
  doctorAccountId: string
  /** Where the signing service reports the result: the API root + "/order/revisit/callback". */
  noticeDeveloperUrl: string
  orderId: string
}

/** The request body, fields in the service's order; `posPage` is text, the other figures numbers. */
export function signFlowBody(i: SignFlowInput) {
  return {
    attachments: [{ attachmentName: 'kjcf', fileId: i.templateId }],
    copiers: [{ copierAccountId: i.doctorAccountId, copierIdentityAccountType: 0 }],
    docs: [{ fileId: i.templateId }],
    flowInfo: {
      businessScene: 'kjcf',
      autoInitiate: true,
      flowConfigInfo: { noticeDeveloperUrl: i.noticeDeveloperUrl },
    },
    signers: [
      {
        signerAccount: { signerAccountId: i.doctorAccountId },
        signfields: [
          { fileId: i.templateId, posBean: { posPage: '1', posX: 140, posY: 140 }, signType: 1, width: 300 },
        ],
        thirdOrderNo: i.orderId,
      },
    ],
  }
}

export interface SignFlowReply {
  code?: number
  message?: string
}

/** The signing service's base address; empty means the sandbox on this origin. */
export const esignBase = () => (config.esignBase || '/esign').replace(/\/$/, '')

/** POSTs the flow to the signing service (not an API call: no envelope, its own headers). */
export async function createFlowOneStep(token: string, body: ReturnType<typeof signFlowBody>): Promise<SignFlowReply> {
  const reply = await request<SignFlowReply>({
    url: `${esignBase()}/api/v2/signflows/createFlowOneStep`,
    method: 'POST',
    headers: {
      'X-Tsign-Open-App-Id': config.esignAppId,
      'Content-Type': 'application/json;charset=UTF-8',
      'X-Tsign-Open-Token': token,
    },
    json: body,
  })
  return reply.data && typeof reply.data === 'object' ? reply.data : { code: -1, message: '' }
}

type Reply = { code: number; msg?: string; data?: unknown }

export interface SignRequestDeps {
  request: (path: string, method: string, params: Record<string, string | number>) => Promise<Reply>
  createFlow: (token: string, body: ReturnType<typeof signFlowBody>) => Promise<SignFlowReply>
  /** The API root with its prefix (`domain()`). */
  domain: () => string
  templateId: () => string
}

/** Sent: the signer gets a text. Failed: why, as the doctor is told. */
export type SignOutcome = { sent: true } | { sent: false; message: string }

/** What the doctor is told when a sign request got no reply (or one without a reason). */
export const SIGN_REQUEST_FAILED = '获取数据失败'

/** The dialog after a sent sign request. */
export const SIGN_SENT_DIALOG = { title: '提示', content: '请注意接收短信，及时上传签名', showCancel: false } as const

/** Asks for a sign flow for the order's stored prescription: the token (`/core/user/getToken`),
 *  then `createFlowOneStep`. A refusal or a missing reply at either step is a failure with the
 *  token reply's `msg`, the signing reply's `message`, or "获取数据失败". */
export async function requestSignature(
  deps: SignRequestDeps,
  o: { orderId: string; doctorAccountId: string },
): Promise<SignOutcome> {
  try {
    const token = await deps.request('/core/user/getToken', 'get', { app: TokenFor.ESIGN })
    if (token.code !== 200) return { sent: false, message: token.msg || SIGN_REQUEST_FAILED }
    const reply = await deps.createFlow(
      String((token.data as Partial<ReplyData<'/core/user/getToken'>> | undefined)?.token ?? ''),
      signFlowBody({
        templateId: deps.templateId(),
        doctorAccountId: o.doctorAccountId,
        noticeDeveloperUrl: `${deps.domain()}/order/revisit/callback`,
        orderId: o.orderId,
      }),
    )
    return reply.code === 0 ? { sent: true } : { sent: false, message: reply.message || SIGN_REQUEST_FAILED }
  } catch {
    return { sent: false, message: SIGN_REQUEST_FAILED }
  }
}
