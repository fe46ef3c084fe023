import { Type } from '@sinclair/typebox'
import { Id, Int } from '../schema'

export const RevisitVoiceQuery = Type.Object({ id: Id() })

/** A refill order's state as the refill queue reads it. */
export const RevisitState = Type.Object({
  status: Type.Union([Int(), Type.Null()]),
  signature: Type.Union([Type.String(), Type.Null()]),
})

export const RevisitVoiceData = Type.Object({ revisit: RevisitState })
