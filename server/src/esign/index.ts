/*
 * Plays the signing service over HTTP, from the creation of a flow to the report of its signature.
 * Creating a flow stores it together with an outbox message holding the link; the link opens a
 * page whose button posts back to the same address. That post goes through `signFlow`, which
 * records the signing time and then sends a signed callback. The `esignFlow` row carries the state
 * between these requests, and its `signTime` is null until the doctor signs.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX } from '../../../protocol/envelope'
import { now } from '../db/index'
import { RevisitStatus } from '../../../protocol/codes'
import { CreateFlowBody } from './flowBody'
import { CALLBACK_SIGNATURE_HEADER, doctorOfAccount, signCallback, verifyEsignToken } from './keys'

/** Where the signing sandbox is served; the app's e-signature base address points here. */
export const ESIGN_PREFIX = '/esign'

/**
 * Returned as an ordinary reply, so the HTTP status stays 200 and the caller has to look at
 * `code`.
 */
const refuse = (code: number, message: string) => ({ code, message, data: null })

/**
 * Turns each special character into its numeric reference, `<` into `&#60;`, which holds in text
 * and in quoted attributes.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Only the title is escaped here. `body` goes in as markup, so callers must escape the values they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="${ESIGN_PREFIX}/sign.css"></head><body><main>${body}</main></body></html>`
}

const CSS = `body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8;color:#333}main{max-width:430px;margin:0 auto;padding:24px 20px}
h1{font-size:20px;margin:0 0 16px}.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;line-height:1.7}
button{width:100%;height:46px;border:0;border-radius:23px;background:#508df7;color:#fff;font-size:16px}.done{color:#07c160;font-weight:600}`

/**
 * The electronic-signature sandbox: a stand-in for the outside signing service. It accepts the
 * one-step prescription flow, "texts" the doctor a signing link (the sandbox outbox), serves the
 * signing page, and once signed reports to the API's callback — the address configured on the
 * service side (`VELUNOR_ESIGN_CALLBACK_URL`, else this service's own route); the
 * `noticeDeveloperUrl` of a request is recorded and never called.
 */
const esign: FastifyPluginAsync = async (app) => {
  const { db, settings } = app

  app.post(`/api/v2/signflows/createFlowOneStep`, async (request) => {
    const h = request.headers
    if (h['x-tsign-open-app-id'] !== settings.esignAppId) return refuse(1401, '应用ID无效')
    // Spaces and letter case are ignored, so `application/json; charset=UTF-8` passes, but a type
    // without the charset is refused.
    const type = String(h['content-type'] ?? '').replace(/\s+/g, '').toLowerCase()
    if (type !== 'application/json;charset=utf-8') return refuse(1415, 'Content-Type 须为 application/json;charset=UTF-8')
    // The doctor comes from the token alone; the signer account and the order below are both
    // compared with this id.
    const doctorId = verifyEsignToken(settings.esignSecret, String(h['x-tsign-open-token'] ?? ''))
    if (doctorId === null) return refuse(1401, '授权令牌无效或已过期')
    const body = request.body
    if (!Value.Check(CreateFlowBody, body)) {
      // Only the first mismatch is reported, by its path in the body; an empty path means the body
      // itself.
      const first = [...Value.Errors(CreateFlowBody, body)][0]
      return refuse(1400, `参数错误: ${first?.path || 'body'}`)
    }
    const signer = body.signers[0]
    const field = signer.signfields[0]
    // Attachment, document and signature field must all name the one configured template.
    if ([body.attachments[0].fileId, body.docs[0].fileId, field.fileId].some((f) => f !== settings.esignTemplateId)) return refuse(1404, '模板文件不存在')
    if (doctorOfAccount(signer.signerAccount.signerAccountId) !== doctorId) return refuse(1403, '签署人与授权账号不一致')
    const orderId = Number(signer.thirdOrderNo)
    const order = await db.selectFrom('order').select(['id', 'duid', 'revisitStatus']).where('id', '=', orderId).executeTakeFirst()
    // A missing order, another doctor's order and one in a different status get the same answer,
    // so the reply does not tell which it was.
    if (!order || order.duid !== doctorId || order.revisitStatus !== RevisitStatus.PRESCRIBED) return refuse(1404, '订单不存在或没有待签署的处方')
    const doctor = await db.selectFrom('user').select(['mobile', 'nickname']).where('id', '=', doctorId).executeTakeFirstOrThrow()

    // 12 bytes give 24 hex digits, the form `FLOW_ID` checks; change both together or new links
    // will not be found.
    const flowId = randomBytes(12).toString('hex')
    const t = now()
    // One transaction, so no message goes out for a flow that was not stored, and no flow is left
    // without its link.
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('esignFlow')
        .values({
          flowId,
          orderId,
          duid: doctorId,
          accountId: signer.signerAccount.signerAccountId,
          noticeDeveloperUrl: body.flowInfo.flowConfigInfo.noticeDeveloperUrl,
          body: JSON.stringify(body),
          createTime: t,
        })
        .execute()
      const link = `${settings.publicUrl}${ESIGN_PREFIX}/sign/${flowId}`
      await tx
        .insertInto('outbox')
        .values({ kind: 'esign', recipient: doctor.mobile ?? '', text: `【Velunor电子签】${doctor.nickname}医生，您有一份处方待签署，请打开链接完成签名：${link}`, createTime: t })
        .execute()
    })
    return { code: 0, message: '成功', data: { flowId } }
  })

  app.get(`/sign.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(CSS))

  app.get<{ Params: { flowId: string } }>(`/sign/:flowId`, async (request, reply) => {
    const flow = await findFlow(app, request.params.flowId)
    reply.type('text/html; charset=utf-8')
    if (!flow) return reply.status(404).send(page('签署链接无效', '<h1>签署链接无效</h1><div class="card">该签署链接不存在或已失效。</div>'))
    const done = flow.signTime !== null
    return page(
      '处方签署',
      `<h1>处方签署</h1><div class="card">订单号：${flow.orderId}<br>签署账号：${escapeHtml(flow.accountId)}</div>` +
        (done
          ? '<div class="card done" data-testid="esign-done">已签署</div>'
          : `<form method="post" action="${ESIGN_PREFIX}/sign/${escapeHtml(flow.flowId)}"><button type="submit" data-testid="esign-sign">确认签署</button></form>`),
    )
  })

  app.post<{ Params: { flowId: string } }>(`/sign/:flowId`, async (request, reply) => {
    // Undelivered reports answer 502 rather than 200; posting again repeats the report.
    const outcome = await signFlow(app, request.params.flowId)
    reply.type('text/html; charset=utf-8')
    if (outcome === 'unknown') return reply.status(404).send(page('签署链接无效', '<h1>签署链接无效</h1>'))
    if (outcome === 'failed') return reply.status(502).send(page('签署未完成', '<h1>签署未完成</h1><div class="card">签署结果未能送达，请稍后重试。</div>'))
    return page('签署完成', '<h1>签署完成</h1><div class="card done" data-testid="esign-done">已签署</div>')
  })
}

const FLOW_ID = /^[0-9a-f]{24}$/

async function findFlow(app: FastifyInstance, flowId: string) {
  // An id of the wrong form is treated like an unknown one, without a query.
  if (!FLOW_ID.test(flowId)) return undefined
  return app.db.selectFrom('esignFlow').selectAll().where('flowId', '=', flowId).executeTakeFirst()
}

/** Signs a flow as the doctor would on the signing page and reports it to the API's callback.
 *  Signing again re-sends the report (the callback is idempotent). */
export async function signFlow(app: FastifyInstance, flowId: string): Promise<'signed' | 'unknown' | 'failed'> {
  const flow = await findFlow(app, flowId)
  if (!flow) return 'unknown'
  // Keeps the first signing time, so a repeated report carries the same content as the first.
  const signTime = flow.signTime ?? now()
  // Stored before the report is sent: a failed delivery leaves the flow signed, and a later call
  // only has to send again.
  if (flow.signTime === null) await app.db.updateTable('esignFlow').set({ signTime }).where('flowId', '=', flow.flowId).execute()
  // Serialised once, because the signature covers this exact text; building the JSON again for the
  // body could break the match.
  const raw = JSON.stringify({ action: 'SIGN_FLOW_FINISH', flowId: flow.flowId, thirdOrderNo: String(flow.orderId), signTime })
  const headers = { 'content-type': 'application/json', [CALLBACK_SIGNATURE_HEADER]: signCallback(app.settings.esignSecret, raw) }
  try {
    const target = app.settings.esignCallbackUrl
    if (target) {
      // After 10 seconds the request is aborted, which lands in the catch below and counts as
      // failed.
      const res = await fetch(target, { method: 'POST', headers, body: raw, signal: AbortSignal.timeout(10_000) })
      // A reply that is not JSON becomes null and therefore 'failed'. Success is read from `code`
      // in the body, not from the HTTP status.
      const reply = (await res.json().catch(() => null)) as { code?: number } | null
      return reply?.code === 200 ? 'signed' : 'failed'
    }
    // With no address configured, the report goes to this service's own route inside the process,
    // with the same headers and body as over the network.
    const res = await app.inject({ method: 'POST', url: `${API_PREFIX}/order/revisit/callback`, headers, payload: raw })
    return res.json<{ code?: number }>().code === 200 ? 'signed' : 'failed'
  } catch (e) {
    app.log.warn({ err: e, flowId: flow.flowId }, 'e-signature callback not delivered')
    return 'failed'
  }
}

/**
 * The routes are declared without `ESIGN_PREFIX` while the links and the form include it, so the
 * plugin has to be registered under that prefix.
 */
export default esign
