import { Type } from '@sinclair/typebox'
import { Decimal, Id, Int, ListData } from '../schema'

/** `own`: 1 the doctor's chosen scales, 0 all scales, otherwise a patient id (the scales the doctor
 *  can push to that patient). */
export const ScaleListQuery = Type.Object({ own: Int({ minimum: 0 }) })
export const Scale = Type.Object({ id: Int(), title: Type.String() })
export const ScaleListData = ListData(Scale)

/** `scale`: ids joined by commas, in the order chosen. */
export const ScaleSetBody = Type.Object({ scale: Type.Optional(Type.String({ maxLength: 2000 })) })

/** `cid` is the scale id; empty when the doctor chose none (refused with a message). */
export const ScalePushBody = Type.Object({ uid: Id(), cid: Type.Optional(Type.String({ maxLength: 20 })) })

export const ScaleHistoryQuery = Type.Object({ status: Int({ minimum: 0, maximum: 2 }), other_uid: Id() })
export const ScalePush = Type.Object({
  id: Int(),
  uid: Int(),
  cid: Int(),
  scale_name: Type.String(),
  status: Int(),
  createTime: Int(),
  fillTime: Type.Union([Int(), Type.Null()]),
  score: Type.Union([Decimal(), Type.Null()]),
  remark: Type.String(),
})
export const ScaleHistoryData = ListData(ScalePush)

export const ScaleDetailQuery = Type.Object({ id: Id() })
export const ScaleDetailData = Type.Object({ info: ScalePush })
