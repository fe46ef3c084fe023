/*
 * Request and reply schemas for keyword history, where list, add and delete requests must each
 * name one of two kinds.
 */
import { Type } from '@sinclair/typebox'
import { ListData, PageNumber, PageSize } from '../schema'

/** History kind: 3 drug names, 4 patients (`KeywordKind`). */
const Cid = Type.Union([Type.Literal(3), Type.Literal(4)])

export const KeywordListsQuery = Type.Object({ cid: Cid, limit: Type.Optional(PageSize), p: Type.Optional(PageNumber) })
export const KeywordEntry = Type.Object({ keyword: Type.String() })
export const KeywordListsData = ListData(KeywordEntry)

export const KeywordAddBody = Type.Object({ cid: Cid, keyword: Type.String({ maxLength: 100 }) })
/**
 * Carries no keyword, so a request can single out a kind but not one entry within it.
 */
export const KeywordDeleteQuery = Type.Object({ cid: Cid })
