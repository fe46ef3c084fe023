/** Building blocks of the wire contract. Endpoint schemas live in `protocol/api/<family>.ts`: for
 *  each endpoint its parameters (`…Query` / `…Body`) and the `data` of its reply (`…Data`); the
 *  service validates input and serialises replies with them, the app types replies with
 *  `Static<typeof …Data>` through `import type` (so the schema library never reaches the bundle). */
import { Type, type TSchema } from '@sinclair/typebox'

interface Bounds {
  minimum?: number
  maximum?: number
  description?: string
}

const SAFE = Number.MAX_SAFE_INTEGER

/** Query strings and form bodies are coerced to numbers, and a text such as "Infinity" or "1e400"
 *  becomes an infinite number. Once coerced, the validator takes the value's type as checked and
 *  skips the bounds for a number that is not finite, so "Infinity" passed every bounded field. The
 *  nested check looks at the coerced value again and refuses anything infinite. */
const finiteAgain = (type: 'integer' | 'number') => [{ type }]

/** A whole number, finite and within bounds (at most the safe integers, which a JavaScript
 *  number holds exactly): the schema of every integer the service reads or sends. Only this one
 *  may stand for an integer in a route's schema (the route schema guard in
 *  `server/src/contract/schemaGuard.ts` checks it). */
export const Int = (o: Bounds = {}) =>
  Type.Integer({ minimum: -SAFE, maximum: SAFE, ...o, allOf: finiteAgain('integer') })

/** A finite number within bounds (amounts, averages, scores, coordinates): the schema of every
 *  number that need not be whole. */
export const Decimal = (o: Bounds = {}) =>
  Type.Number({ minimum: -Number.MAX_VALUE, maximum: Number.MAX_VALUE, ...o, allOf: finiteAgain('number') })

/** A record id in a query or form body. */
export const Id = (o: { description?: string } = {}) => Int({ minimum: 1, maximum: SAFE, ...o })

/** Page number and page size: finite integers in range (a page past the end is simply empty). */
export const PageNumber = Int({ minimum: 1, maximum: 1_000_000 })
export const PageSize = Int({ minimum: 1, maximum: 100 })

/** Every reply: `{ code, msg, data }`. Used as the 200 response schema of a route. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Int(), msg: Type.String(), data })

/** What every refusal carries: a code other than 200, the message, and `data` (mostly empty; a
 *  few refusals repeat the message there). Not a serialiser schema: the error handler writes it. */
export const Refusal = Type.Object({
  code: Int(),
  msg: Type.String(),
  data: Type.Object({}, { additionalProperties: true }),
})

/** A list reply: `data.dataList`, with `num` the total where the endpoint pages. */
export const ListData = <T extends TSchema>(item: T) => Type.Object({ dataList: Type.Array(item) })
export const PagedListData = <T extends TSchema>(item: T) =>
  Type.Object({ dataList: Type.Array(item), num: Int({ minimum: 0 }) })

/** `data` of a reply that carries nothing the app reads. */
export const EmptyData = Type.Object({}, { additionalProperties: true })
