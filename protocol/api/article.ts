/** The service's articles (`/cms/article/*`). */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Int, PageNumber, PageSize, PagedListData } from '../schema'

export const ArticleListsQuery = Type.Object({
  /** Article category; all categories when absent. */
  cid: Type.Optional(Id()),
  p: Type.Optional(PageNumber),
  limit: Type.Optional(PageSize),
})
export const ArticleDetailQuery = Type.Object({
  id: Id(),
  /** Sent by the client with the feed's category; an article is found by its id alone. */
  cid: Type.Optional(Id()),
})

/** An article; `content` is HTML as written, sanitised by the client. */
export const ArticleRecord = Type.Object({
  id: Int(),
  cid: Int(),
  title: Type.String(),
  cover: Type.String(),
  content: Type.String(),
  create_time: Type.String(),
})
export type ArticleRecord = Static<typeof ArticleRecord>
export const ArticleListsData = PagedListData(ArticleRecord)
export const ArticleDetailData = Type.Object({ info: ArticleRecord })
