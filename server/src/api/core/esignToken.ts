/*
 * Serves one route that returns an e-signature token, made by issueEsignToken from the server's
 * esignSecret and the doctor's id. requireDoctor has to run first, since the handler takes that id
 * from request.user and not from the query.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope } from '../../../../protocol/schema'
import { EsignTokenData, EsignTokenQuery } from '../../../../protocol/api/prescription'
import { issueEsignToken } from '../../esign/keys'

/** An access token of the e-signature service for the signed-in doctor (`app` 1). */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/core/user/getToken',
    { schema: { querystring: EsignTokenQuery, response: { 200: Envelope(EsignTokenData) } }, preHandler: requireDoctor },
    async (request) => ok({ token: issueEsignToken(app.settings.esignSecret, request.user.id) }),
  )
}

export default plugin
