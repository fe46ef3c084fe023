import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Id, Int } from '@protocol/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound } from '../http/envelope'
import { OrderStatus } from '@protocol/codes'
import { CREATE_FLOW, signFlow } from '../esign/index'

const IdParams = Type.Object({ id: Id() })
const FlowParams = Type.Object({ flowId: Type.String({ pattern: '^[0-9a-f]{24}$' }) })
/** `count`: how many of the next sign requests fail (0: none); `mode`: "drop" breaks the
 *  connection off mid-reply (a transport failure), "refuse" answers with a refusal. */
const FailBody = Type.Object({
  count: Type.Optional(Int({ minimum: 0, maximum: 100 })),
  mode: Type.Optional(Type.Union([Type.Literal('drop'), Type.Literal('refuse')])),
})

/** Refill controls: the patient's side finishing an order, the doctor signing a flow, the signing
 *  service failing. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  /** The patient's side closes the consultation (status 5, completed). */
  app.post('/orders/:id/finish', { schema: { params: IdParams } }, async (request) => {
    if (!(await app.orderRepository.complete(request.params.id))) throw notFound('订单不存在')
    return { id: request.params.id, status: OrderStatus.COMPLETED }
  })

  /** Signs a flow as the doctor would on the signing page; the API's callback records it. */
  app.post('/esign/:flowId/sign', { schema: { params: FlowParams } }, async (request) => {
    const outcome = await signFlow(app, request.params.flowId)
    if (outcome === 'unknown') throw notFound('签署流程不存在')
    return { flowId: request.params.flowId, signed: outcome === 'signed', outcome }
  })

  /** The flows started, newest first (what the signing service received). */
  app.get('/esign/flows', async () => ({ flows: await app.esignSandboxRepository.latestFlows() }))

  /** The signing service fails its next sign requests (`createFlowOneStep`). */
  app.post('/esign/fail', { schema: { body: FailBody } }, async (request) => {
    const { count = 1, mode = 'drop' } = request.body ?? {}
    await app.esignSandboxRepository.setFailures(CREATE_FLOW, mode, count)
    return { mode, remaining: count }
  })
}

export default plugin
