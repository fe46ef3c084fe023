import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import { EsignTokenData, EsignTokenQuery } from '@protocol/api/esignToken'
import { issueEsignToken } from '../../esign/keys'

/** An access token of the e-signature service for the signed-in doctor (`app` 1), bound to the
 *  sign-in of the request: it ends with it (logout, revocation, password change or reset). */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/core/user/getToken',
    {
      schema: { querystring: EsignTokenQuery, response: { 200: Envelope(EsignTokenData) } },
      preHandler: requireDoctor,
    },
    async (request) =>
      ok({ token: issueEsignToken(app.settings.esignSecret, { doctorId: request.user.id, signIn: request.signInId }) }),
  )
}

export default plugin
