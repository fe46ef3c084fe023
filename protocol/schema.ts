/** Building blocks of the wire contract. Endpoint schemas live in `protocol/api/<family>.ts`: for
 *  each endpoint its parameters (`…Query` / `…Body`) and the `data` of its reply (`…Data`); the
 *  service validates input and serialises replies with them, the app types replies with
 *  `Static<typeof …Data>` through `import type` (so the schema library never reaches the bundle). */
import { Type, type TSchema } from '@sinclair/typebox'

/** Every reply: `{ code, msg, data }`. Used as the 200 response schema of a route. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/** A whole number in range. Query strings are coerced to numbers, and a text such as "Infinity" or
 *  "1e309" becomes an infinite number that the coercing validator no longer compares with the
 *  bounds; the nested integer check refuses it. */
export const BoundedInteger = (o: { minimum: number; maximum: number; description?: string }) => Type.Integer({ ...o, allOf: [{ type: 'integer' }] })

/** A record id in a query or form body. */
export const Id = (o: { description?: string } = {}) => BoundedInteger({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...o })

/** Page number and page size: finite integers in range (a page past the end is simply empty). */
export const PageNumber = BoundedInteger({ minimum: 1, maximum: 1_000_000 })
export const PageSize = BoundedInteger({ minimum: 1, maximum: 100 })

/** A list reply: `data.dataList`, with `num` the total where the endpoint pages. */
export const ListData = <T extends TSchema>(item: T) => Type.Object({ dataList: Type.Array(item) })
export const PagedListData = <T extends TSchema>(item: T) => Type.Object({ dataList: Type.Array(item), num: Type.Integer() })

/** `data` of a reply that carries nothing the app reads. */
export const EmptyData = Type.Object({}, { additionalProperties: true })
