import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import { Type } from '@sinclair/typebox'
import type { FastifySchema } from 'fastify'
import { API_PREFIX } from '@protocol/envelope'
import { Refusal } from '@protocol/schema'
import { checksSignIn } from './auth'
import { RevisitCallbackBody } from '@protocol/api/revisit'
import { CALLBACK_SIGNATURE_HEADER } from '../esign/keys'

/** Where the API document is served. */
export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`

/** The name of the token in the document's security schemes. */
const TOKEN = 'token'

/** Form bodies are what the app sends; the same fields also come as JSON. */
const BODY_TYPES = ['application/x-www-form-urlencoded', 'application/json']

/** Routes that read their body themselves (no body schema to validate it with), so the document
 *  is told what they take: the upload its multipart file, the signing service's report its JSON
 *  (checked after its signature, so that an unsigned request is refused as such). */
const SELF_READ_BODIES: Record<string, Pick<FastifySchema, 'body' | 'headers'> & { consumes: string[] }> = {
  [`${API_PREFIX}/core/index/upload`]: {
    body: Type.Object({ file: Type.String({ contentEncoding: 'binary', description: 'the picture or recording' }) }),
    consumes: ['multipart/form-data'],
  },
  [`${API_PREFIX}/order/revisit/callback`]: {
    body: RevisitCallbackBody,
    headers: Type.Object({
      [CALLBACK_SIGNATURE_HEADER]: Type.String({ description: '`sha256=` and the hex HMAC-SHA256 of the raw body' }),
    }),
    consumes: ['application/json'],
  },
}

const SUCCESS = 'Success: `code` 200 and the endpoint’s `data`'
const REFUSAL = { ...Refusal, description: 'A refusal: `code` is not 200 and `msg` is the text to show' }

/**
 * The OpenAPI document of the HTTP API, generated from the routes' own schemas, so it cannot
 * drift from what the service checks and sends. Registered before the routes (it collects them
 * as they are added). Only the API under the prefix is described; the sockets, the sandbox and its
 * signing service, health checks and the app's files are not part of the contract.
 */
export default fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Velunor doctor service',
          version: '1.0.0',
          description:
            'Every reply is the envelope `{ code, msg, data }`: `code` 200 is success; any other code is a refusal whose `msg` is shown. ' +
            'Parameters go form-encoded, in the query string for GET and in the body for POST. ' +
            'The token from `/core/user/login` goes in the `Authorization` header exactly as issued.',
        },
        servers: [{ url: API_PREFIX }],
        components: { securitySchemes: { [TOKEN]: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
      },
      transform: ({ schema, url, route }) => {
        if (!url.startsWith(API_PREFIX) || url === OPENAPI_PATH) return { schema: { ...schema, hide: true }, url }
        const selfRead = SELF_READ_BODIES[url]
        const responses = (schema?.response ?? {}) as Record<string, unknown>
        const documented: FastifySchema & Record<string, unknown> = {
          ...schema,
          tags: [url.slice(API_PREFIX.length).split('/')[1]],
          security: checksSignIn(route.preHandler) ? [{ [TOKEN]: [] }] : [],
          response: { ...responses, 200: { ...(responses[200] as object), description: SUCCESS }, default: REFUSAL },
        }
        if (selfRead) Object.assign(documented, selfRead)
        else if (schema?.body) documented.consumes = BODY_TYPES
        return { schema: documented, url }
      },
    })

    app.get(OPENAPI_PATH, { schema: { hide: true } as FastifySchema }, async (_request, reply) => {
      reply.header('cache-control', 'no-cache')
      return app.swagger()
    })
  },
  { name: 'openapi' },
)
