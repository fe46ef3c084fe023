/** The call screen's endpoints: the call status poll, the room credential it joins with, the
 *  quality figures of a call, and the call notice to a patient. */
import { Type, type Static } from '@sinclair/typebox'
import { Decimal, Id, Int } from '../schema'
import { CallStatus } from '../rtc'

/** The call status poll: the order's call status, and the screen's reports of it. */
export const CallStatusQuery = Type.Object({
  id: Id(),
  /** The call screen's reports: 4 in the room and calling, 3 ended before the patient entered,
   *  1 the patient's answer (2 or 3) has been seen. */
  endStatus: Type.Optional(
    Type.Union([Type.Literal(CallStatus.SEEN), Type.Literal(CallStatus.NOT_TAKEN), Type.Literal(CallStatus.RINGING)]),
  ),
})
export const CallStatusData = Type.Object({ callStatus: Int() })
export const CallPatientQuery = Type.Object({ id: Id() })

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
  expires: Int(),
  /** With TURN credentials of the same lifetime. */
  iceServers: Type.Array(IceServer),
  /** "relay": the call goes through the TURN server only. */
  iceTransportPolicy: Type.Union([Type.Literal('all'), Type.Literal('relay')]),
  /** A call without media connection for this long ends as a hang-up does. */
  recoverySeconds: Int(),
})
export type CallRoom = Static<typeof CallRoomData>

/** A call's quality as the doctor's side measured it (`getStats`), kept with the call record. */
export const CallQualityBody = Type.Object({
  id: Id(),
  /** Mean round-trip time, ms. */
  rtt: Type.Optional(Decimal({ minimum: 0, maximum: 600000 })),
  /** Received packets lost, per cent. */
  loss: Type.Optional(Decimal({ minimum: 0, maximum: 100 })),
  /** Mean jitter of the received audio, ms. */
  jitter: Type.Optional(Decimal({ minimum: 0, maximum: 600000 })),
  /** Times the media connection was lost and came back, and the time spent without it, ms. */
  reconnects: Type.Optional(Int({ minimum: 0, maximum: 100000 })),
  interruptedMs: Type.Optional(Int({ minimum: 0, maximum: 86400000 })),
  /** "relay" when the media went through the TURN server, "direct" otherwise. */
  path: Type.Optional(Type.Union([Type.Literal('direct'), Type.Literal('relay')])),
})
export type CallQuality = Static<typeof CallQualityBody>
