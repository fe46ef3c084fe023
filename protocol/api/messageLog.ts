/** The service's message log (`/im/index/*`). */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Int, ListData } from '../schema'
import { LogKind } from '../codes'

/** One entry of the message log. */
export const LogRow = Type.Object({
  id: Int(),
  order_id: Int(),
  /** `LogKind`. */
  cid: Int(),
  content: Type.String(),
  url: Type.String(),
  /** Unix seconds. */
  createTime: Int(),
  /** The sender of the logged message. */
  is_read: Int(),
  uid: Int(),
  duid: Int(),
  patient: Type.Object({ id: Int(), nickname: Type.String(), avatar: Type.String() }),
})
export type LogRow = Static<typeof LogRow>

export const LogAddBody = Type.Object({
  order_id: Id(),
  cid: Type.Union([Type.Literal(LogKind.PICTURE), Type.Literal(LogKind.TEXT), Type.Literal(LogKind.RECORDING)]),
  content: Type.Optional(Type.String({ maxLength: 5000 })),
  url: Type.Optional(Type.String({ maxLength: 1024 })),
  /** The messaging id of the logged message: writing it again does not add a second entry. */
  msgid: Type.Optional(Type.String({ maxLength: 96, pattern: '^[A-Za-z0-9_-]*$' })),
})
/** The doctor's replies so far in the consultation. */
export const LogAddData = Type.Object({ imNum: Int() })

export const LogListsQuery = Type.Object({
  uid: Type.Optional(Id()),
  /** Kinds, comma-separated. */
  cid: Type.Optional(Type.String({ pattern: '^\\s*\\d+(\\s*,\\s*\\d+)*\\s*$', maxLength: 64 })),
  duid: Type.Optional(Id()),
})
export const LogListsData = ListData(LogRow)
