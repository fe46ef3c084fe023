/** Frames of the call signalling (JSON text frames on `/rtc`). One socket holds at most one room.
 *
 *  A peer joins a room (the room id is the order id) proving that it is a party of that order: the
 *  doctor with the API token, the patient with the patient's messaging user id and signature. The
 *  service then relays offers, answers and ICE candidates between the peers of the room and tells
 *  each peer when another enters or leaves (a dropped socket leaves too). */

export const RTC_PATH = '/rtc'

/** How a peer proves it belongs to the order. */
export type RtcCredentials = { credential: string } | { patientId: string; userSig: string }

export interface RtcApp {
  /** The audio-room application id (from the room credential's reply); not a secret. */
  appId?: string
}

export type RtcClientFrame =
  | ({ type: 'join'; roomId: string; userId: string; auth: RtcCredentials } & RtcApp)
  /** The patient's client answers a ringing call without joining: 2 refused, 3 cannot take it now. */
  | ({ type: 'report'; roomId: string; status: 2 | 3; auth: RtcCredentials } & RtcApp)
  | { type: 'signal'; to: string; data: RtcSignal }
  | { type: 'leave' }
  | { type: 'ping' }

export type RtcServerFrame =
  | { type: 'joined'; roomId: string; userId: string; /** peers already in the room */ peers: string[] }
  | { type: 'refused'; code: number; msg: string }
  | { type: 'reported'; status: number }
  | { type: 'user-entered'; userId: string }
  | { type: 'user-left'; userId: string }
  | { type: 'signal'; from: string; data: RtcSignal }
  | { type: 'left' }
  | { type: 'error'; msg: string }
  | { type: 'pong' }

/** What the peers exchange; the service passes it on without reading it. */
export type RtcSignal =
  /** `seq` numbers the caller's offers (an answer names the one it answers, so that one to an offer
   *  taken back is dropped); `fresh`: the offer is from a new connection, not a restart of the
   *  current one. */
  | { kind: 'offer' | 'answer'; sdp: string; seq?: number; fresh?: boolean }
  | {
      kind: 'candidate'
      candidate: {
        candidate?: string
        sdpMid?: string | null
        sdpMLineIndex?: number | null
        usernameFragment?: string | null
      } | null
    }

/** The call state kept per order (`order.callStatus`), as `/order/index/callStatus` reports it.
 *  Each value means one thing, whoever set it:
 *  - 0 IDLE: no call is ringing (never called, or the doctor has left the room).
 *  - 1 SEEN: the doctor's call screen has seen the patient's last answer (2 or 3); nothing is pending.
 *  - 2 REFUSED: the patient declined the ringing call.
 *  - 3 NOT_TAKEN: the call rang but was not taken: the patient's client cannot take it now, or the
 *    doctor ended the call before the patient entered the room.
 *  - 4 RINGING: a call is placed (`/order/index/callPatient`) or the doctor is in the room calling.
 *  - 5 IN_CALL: the patient has entered the room. */
export const CallStatus = { IDLE: 0, SEEN: 1, REFUSED: 2, NOT_TAKEN: 3, RINGING: 4, IN_CALL: 5 } as const
export type CallStatusValue = (typeof CallStatus)[keyof typeof CallStatus]
