import type { Static } from '@sinclair/typebox'
import type { Scale as ScaleSchema, ScalePush as ScalePushSchema } from '@protocol/api/scale'

export type ScalePush = Static<typeof ScalePushSchema>
export type Scale = Static<typeof ScaleSchema>

export const reportAddress = (pushId: unknown) =>
  `/pages/home/assessReport?id=${encodeURIComponent(String(pushId ?? ''))}`
