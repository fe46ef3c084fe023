/** The audio room the call screen works with: one 1:1 audio call in a room named by the order id. */

/** What the service issues for joining one order's call room (`/order/index/callRoom`). */
export interface RoomAccess {
  appId: string
  /** Proves in the join that this client is a party of the order; short-lived. */
  credential: string
  /** Unix seconds. */
  expires: number
  /** STUN and TURN servers, the TURN ones with credentials of the same lifetime. */
  iceServers: RTCIceServer[]
  iceTransportPolicy: RTCIceTransportPolicy
}

export interface AudioRoomOptions {
  roomId: string
  /** This device's identity in the room. */
  userId: string
  /** The room credential; asked for at creation and again at each join after a broken socket. */
  access(): Promise<RoomAccess>
  /** Take part with the microphone. */
  localAudio: boolean
}

/** userEntered / userLeft: a user's signalling presence in the room. mediaConnected: audio with a
 *  remote user flows (first time and after each recovery). mediaInterrupted: it stopped (the link
 *  dropped or the network changed); the room is recovering it. */
export type RoomEventKind =
  | 'userEntered'
  | 'userLeft'
  | 'mediaConnected'
  | 'mediaInterrupted'
  | 'firstVideoFrame'
  | 'userVideoAvailable'
  | 'error'

/** A room's state change; user events carry the user id, errors a message for the doctor. */
export interface RoomEvent {
  kind: RoomEventKind
  userId?: string
  message?: string
}

/** A call's quality over its whole length, from the connection's statistics. */
export interface CallQualitySummary {
  /** Mean round-trip time, ms. */
  rtt?: number
  /** Received packets lost, per cent. */
  loss?: number
  /** Mean jitter of the received audio, ms. */
  jitter?: number
  /** Times the media came back after an interruption, and the time without it, ms. */
  reconnects: number
  interruptedMs: number
  path?: 'direct' | 'relay'
}

export interface AudioRoom {
  /** Joins the room: resolves once the signalling admitted us (the microphone is asked for at the
   *  same time, not before). Rejects with a message when refused. */
  join(): Promise<void>
  /** Leaves the room; callable more than once. */
  leave(): void
  /** Subscribes to room events; returns the unsubscribe. */
  on(handler: (e: RoomEvent) => void): () => void
  /** Records this device's microphone and every remote voice, mixed. `callback` gets the recording's
   *  path once recording runs; the file there is complete after `stopAudioRecording`. */
  startAudioRecording(options: Record<string, never>, callback: (r: { path: string }) => void): void
  /** Resolves when the file at the delivered path is complete (at once when nothing records). */
  stopAudioRecording(): Promise<void>
  /** The call's quality so far. */
  quality(): CallQualitySummary
}

export type AudioRoomFactory = (options: AudioRoomOptions) => AudioRoom
