import { Type } from '@sinclair/typebox'
import { Id, ListData } from '../schema'

/** `own`: 1 the doctor's chosen scales, 0 all scales, otherwise a patient id (the scales the doctor
 *  can push to that patient). */
export const ScaleListQuery = Type.Object({ own: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) })
export const Scale = Type.Object({ id: Type.Integer(), title: Type.String() })
export const ScaleListData = ListData(Scale)

/** `scale`: ids joined by commas, in the order chosen. */
export const ScaleSetBody = Type.Object({ scale: Type.Optional(Type.String({ maxLength: 2000 })) })

/** `cid` is the scale id; empty when the doctor chose none (refused with a message). */
export const ScalePushBody = Type.Object({ uid: Id(), cid: Type.Optional(Type.String({ maxLength: 20 })) })

export const ScaleHistoryQuery = Type.Object({ status: Type.Integer({ minimum: 0, maximum: 2 }), other_uid: Id() })
export const ScalePush = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  cid: Type.Integer(),
  scale_name: Type.String(),
  status: Type.Integer(),
  createTime: Type.Integer(),
  fillTime: Type.Union([Type.Integer(), Type.Null()]),
  score: Type.Union([Type.Number(), Type.Null()]),
  remark: Type.String(),
})
export const ScaleHistoryData = ListData(ScalePush)

export const ScaleDetailQuery = Type.Object({ id: Id() })
export const ScaleDetailData = Type.Object({ info: ScalePush })
