import { Type } from '@sinclair/typebox'
import { Id, Int } from '../schema'

export const RevisitVoiceQuery = Type.Object({ id: Id() })

/** A refill order's state as the refill queue reads it. `signFlow`: a sign flow has been started
 *  for the stored prescription (its text is out), so "去签名" only reminds; false: none, so
 *  "去签名" asks for one again. */
export const RevisitState = Type.Object({
  status: Type.Union([Int(), Type.Null()]),
  signature: Type.Union([Type.String(), Type.Null()]),
  signFlow: Type.Boolean(),
})

export const RevisitVoiceData = Type.Object({ revisit: RevisitState })
