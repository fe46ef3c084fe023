import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX } from '@protocol/envelope'
import { now } from '../db/index'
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
button{width:100%;height:46px;border:0;border-radius:23px;background:#508df7;color:#fff;font-size:16px}.done{color:#07c160;font-weight:600}
.muted{color:#888;font-size:14px}.drugs{margin:4px 0 0;padding-left:20px}`

/** What the signing page says of a flow whose prescription was rewritten since it started. */
const SUPERSEDED_TEXT = '处方已修改，此签署链接已失效。'
const GENDER_TEXT: Record<number, string> = { 1: '男', 2: '女' }

/** What the signing page shows of the prescription a flow was started for: the patient, the
 *  diagnoses, each drug with its quantity and taking method (read from the service's records, which
 *  this stand-in shares). */
function prescriptionCard(
  rx: NonNullable<Awaited<ReturnType<FastifyInstance['revisitRepository']['ofFlow']>>>,
): string {
  const p = rx.patient
  const patient = [
    p.nickname ?? '',
    GENDER_TEXT[p.gender ?? 0] ?? '',
    p.age === null || p.age === undefined ? '' : `${p.age}岁`,
  ]
    .filter(Boolean)
    .join(' ')
  const drugs = rx.items
    .map(
      (d) =>
        `<li data-testid="esign-drug">${escapeHtml(d.commonName)} ×${escapeHtml(d.num)}${d.remark ? `<br><span class="muted">用法：${escapeHtml(d.remark)}</span>` : ''}</li>`,
    )
    .join('')
  return (
    `<div class="card" data-testid="esign-prescription">患者：<span data-testid="esign-patient">${escapeHtml(patient)}</span>` +
    `<br>诊断：<span data-testid="esign-result">${escapeHtml(rx.result || '无')}</span>` +
    `<br>药品：<ul class="drugs">${drugs}</ul></div>`
  )
}

/** The origin a link in a text message starts with: the service's public address, else the origin
 *  the request came to (a text needs an absolute link; production requires the setting). */
const linkOrigin = (settings: { publicUrl: string }, request: FastifyRequest) =>
  settings.publicUrl || `${request.protocol}://${request.host}`

/**
 * The electronic-signature sandbox: a stand-in for the outside signing service. It accepts the
 * one-step prescription flow, reports the flow's start to the API's callback (which ties it to the
 * stored prescription or refuses it), then "texts" the doctor a signing link (the sandbox outbox);
 * it serves the signing page, and once signed reports that too. Reports go to the address
 * configured on the service side (`VELUNOR_ESIGN_CALLBACK_URL`, else this service's own route); the
 * `noticeDeveloperUrl` of a request is recorded and never called. Its next requests can be made to
 * fail (`POST /sandbox/esign/fail`).
 */
const esign: FastifyPluginAsync = async (app) => {
  const { settings } = app
  const flows = app.esignSandboxRepository

  app.post(`/api/v2/signflows/createFlowOneStep`, async (request, reply) => {
    const failure = await flows.takeFailure(CREATE_FLOW)
    if (failure === 'drop') {
      // The connection drops in the middle of the reply: the caller's request fails in transport.
      // (Dropped before any reply, a browser would send the request again on a new connection.)
      reply.hijack()
      reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' })
      reply.raw.write('{"code":', () => request.raw.socket.destroy())
      return
    }
    if (failure === 'refuse') return refuse(1503, '签署服务暂不可用，请稍后重试')
    const h = request.headers
    if (h['x-tsign-open-app-id'] !== settings.esignAppId) return refuse(1401, '应用ID无效')
    const type = String(h['content-type'] ?? '')
      .replace(/\s+/g, '')
      .toLowerCase()
    if (type !== 'application/json;charset=utf-8')
      return refuse(1415, 'Content-Type 须为 application/json;charset=UTF-8')
    const holder = verifyEsignToken(settings.esignSecret, String(h['x-tsign-open-token'] ?? ''))
    if (!holder || !(await app.signInRepository.isLive(holder.signIn, holder.doctorId)))
      return refuse(1401, '授权令牌无效或已过期')
    const body = request.body
    if (!Value.Check(CreateFlowBody, body)) {
      const first = [...Value.Errors(CreateFlowBody, body)][0]
      return refuse(1400, `参数错误: ${first?.path || 'body'}`)
    }
    const signer = body.signers[0]
    const field = signer.signfields[0]
    if ([body.attachments[0].fileId, body.docs[0].fileId, field.fileId].some((f) => f !== settings.esignTemplateId))
      return refuse(1404, '模板文件不存在')
    const accountId = signer.signerAccount.signerAccountId
    if (doctorOfAccount(accountId) !== holder.doctorId) return refuse(1403, '签署人与授权账号不一致')
    const doctor = await app.userRepository.doctor(holder.doctorId)
    if (!doctor) return refuse(1401, '授权令牌无效或已过期')

    // The API decides whether the order's prescription may be signed, and ties the flow to it.
    const flowId = randomBytes(12).toString('hex')
    const started = await report(app, {
      action: 'SIGN_FLOW_START',
      flowId,
      thirdOrderNo: signer.thirdOrderNo,
      signerAccountId: accountId,
    })
    if (started?.code !== 200) return refuse(1409, started?.msg || '签署流程创建失败，请稍后重试')
    const link = `${linkOrigin(settings, request)}${ESIGN_PREFIX}/sign/${flowId}`
    await flows.addFlow(
      {
        flowId,
        orderId: Number(signer.thirdOrderNo),
        duid: doctor.id,
        accountId,
        noticeDeveloperUrl: body.flowInfo.flowConfigInfo.noticeDeveloperUrl,
        body: JSON.stringify(body),
      },
      {
        recipient: doctor.mobile ?? '',
        text: `【Velunor电子签】${doctor.nickname}医生，您有一份处方待签署，请打开链接完成签名：${link}`,
      },
    )
    return { code: 0, message: '成功', data: { flowId } }
  })

  app.get(`/sign.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(CSS))

  app.get<{ Params: { flowId: string } }>(`/sign/:flowId`, async (request, reply) => {
    const flow = await findFlow(app, request.params.flowId)
    reply.type('text/html; charset=utf-8')
    if (!flow)
      return reply
        .status(404)
        .send(page('签署链接无效', '<h1>签署链接无效</h1><div class="card">该签署链接不存在或已失效。</div>'))
    const rx = await app.revisitRepository.ofFlow(flow.flowId)
    const state = rx?.state ?? (flow.signTime !== null ? 'signed' : 'open')
    const outcome =
      state === 'superseded'
        ? `<div class="card" data-testid="esign-superseded">${SUPERSEDED_TEXT}</div>`
        : state === 'signed'
          ? '<div class="card done" data-testid="esign-done">已签署</div>'
          : `<form method="post" action="${ESIGN_PREFIX}/sign/${escapeHtml(flow.flowId)}"><button type="submit" data-testid="esign-sign">确认签署</button></form>`
    return page(
      '处方签署',
      `<h1>处方签署</h1><div class="card">订单号：${flow.orderId}<br>签署账号：${escapeHtml(flow.accountId)}</div>` +
        (rx ? prescriptionCard(rx) : '') +
        outcome,
    )
  })

  app.post<{ Params: { flowId: string } }>(`/sign/:flowId`, async (request, reply) => {
    const outcome = await signFlow(app, request.params.flowId)
    reply.type('text/html; charset=utf-8')
    if (outcome === 'unknown') return reply.status(404).send(page('签署链接无效', '<h1>签署链接无效</h1>'))
    if (outcome === 'superseded')
      return reply
        .status(409)
        .send(
          page(
            '签署链接已失效',
            `<h1>签署链接已失效</h1><div class="card" data-testid="esign-superseded">${SUPERSEDED_TEXT}</div>`,
          ),
        )
    if (outcome === 'failed')
      return reply
        .status(502)
        .send(page('签署未完成', '<h1>签署未完成</h1><div class="card">签署结果未能送达，请稍后重试。</div>'))
    return page('签署完成', '<h1>签署完成</h1><div class="card done" data-testid="esign-done">已签署</div>')
  })
}

/** The switch that makes `createFlowOneStep` fail. */
export const CREATE_FLOW = 'esign.createFlowOneStep'

const FLOW_ID = /^[0-9a-f]{24}$/

async function findFlow(app: FastifyInstance, flowId: string) {
  if (!FLOW_ID.test(flowId)) return undefined
  return app.esignSandboxRepository.findFlow(flowId)
}

/** Sends a report to the API's callback, signed; its reply, or null when none came. */
async function report(
  app: FastifyInstance,
  body: Record<string, unknown>,
): Promise<{ code?: number; msg?: string } | null> {
  const raw = JSON.stringify(body)
  const headers = {
    'content-type': 'application/json',
    [CALLBACK_SIGNATURE_HEADER]: signCallback(app.settings.esignSecret, raw),
  }
  try {
    const target = app.settings.esignCallbackUrl
    if (target) {
      const res = await fetch(target, { method: 'POST', headers, body: raw, signal: AbortSignal.timeout(10_000) })
      return (await res.json().catch(() => null)) as { code?: number; msg?: string } | null
    }
    const res = await app.inject({ method: 'POST', url: `${API_PREFIX}/order/revisit/callback`, headers, payload: raw })
    return res.json<{ code?: number; msg?: string }>()
  } catch (e) {
    app.log.warn({ err: e, action: body.action, flowId: body.flowId }, 'e-signature report not delivered')
    return null
  }
}

/** Signs a flow as the doctor would on the signing page and reports it to the API's callback.
 *  Signing again re-sends the report (the API records it once). A flow whose prescription was
 *  rewritten since it started signs nothing. */
export async function signFlow(
  app: FastifyInstance,
  flowId: string,
): Promise<'signed' | 'superseded' | 'unknown' | 'failed'> {
  const flow = await findFlow(app, flowId)
  if (!flow) return 'unknown'
  const signTime = flow.signTime ?? now()
  const reply = await report(app, {
    action: 'SIGN_FLOW_FINISH',
    flowId: flow.flowId,
    thirdOrderNo: String(flow.orderId),
    signTime,
  })
  if (reply?.code === 409) return 'superseded'
  if (reply?.code !== 200) return 'failed'
  await app.esignSandboxRepository.markSigned(flow.flowId, signTime)
  return 'signed'
}

/**
 * The routes are declared without `ESIGN_PREFIX` while the links and the form include it, so the
 * plugin has to be registered under that prefix.
 */
export default esign
