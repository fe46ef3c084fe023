/** Patients' comments on the doctor's orders (`/order/comment/lists`). */
import { Type } from '@sinclair/typebox'
import { Id, Int, PageNumber, PageSize, PagedListData } from '../schema'

export const CommentListsQuery = Type.Object({
  /** The doctor; when given it must be the signed-in doctor. */
  uid: Type.Optional(Id()),
  /** Only the comment on this order. */
  order_id: Type.Optional(Id()),
  p: Type.Optional(PageNumber),
  limit: Type.Optional(PageSize),
})
export const CommentRecord = Type.Object({
  id: Int(),
  order_id: Int(),
  userName: Type.String(),
  userAvatar: Type.String(),
  content: Type.String(),
  star: Int(),
  create_time: Type.String(),
})
export const CommentListsData = PagedListData(CommentRecord)
