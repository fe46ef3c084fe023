/** The electronic-signature service's one-step sign flow for a prescription. */
import { config } from '@/platform/config'
import { request } from '@/platform/http'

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
        signfields: [{ fileId: i.templateId, posBean: { posPage: '1', posX: 140, posY: 140 }, signType: 1, width: 300 }],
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
