/** The call screen's own endpoints beside `/order/index/callStatus`: the room credential it joins
 *  with, and the quality figures of a call. */
import { Type, type Static } from '@sinclair/typebox'
import { Id } from '../schema'

export const CallRoomQuery = Type.Object({ id: Id() })

export const IceServer = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
})

/** What a party of an order needs to take part in its call; issued per sign-in and order, valid
 *  until `expires` (Unix seconds). */
export const CallRoomData = Type.Object({
  appId: Type.String(),
  roomId: Type.String(),
  /** Proves in the join frame that the holder is this party of this order. */
  credential: Type.String(),
  expires: Type.Integer(),
  /** With TURN credentials of the same lifetime. */
  iceServers: Type.Array(IceServer),
  /** "relay": the call goes through the TURN server only. */
  iceTransportPolicy: Type.Union([Type.Literal('all'), Type.Literal('relay')]),
  /** A call without media connection for this long ends as a hang-up does. */
  recoverySeconds: Type.Integer(),
})
export type CallRoom = Static<typeof CallRoomData>

/** A call's quality as the doctor's side measured it (`getStats`), kept with the call record. */
export const CallQualityBody = Type.Object({
  id: Id(),
  /** Mean round-trip time, ms. */
  rtt: Type.Optional(Type.Number({ minimum: 0, maximum: 600000 })),
  /** Received packets lost, per cent. */
  loss: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  /** Mean jitter of the received audio, ms. */
  jitter: Type.Optional(Type.Number({ minimum: 0, maximum: 600000 })),
  /** Times the media connection was lost and came back, and the time spent without it, ms. */
  reconnects: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  interruptedMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 86400000 })),
  /** "relay" when the media went through the TURN server, "direct" otherwise. */
  path: Type.Optional(Type.Union([Type.Literal('direct'), Type.Literal('relay')])),
})
export type CallQuality = Static<typeof CallQualityBody>
