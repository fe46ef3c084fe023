import type { RtcCredentials } from '@protocol/rtc'

/** The audio room the call screen works with: one 1:1 audio call in a room named by the order id. */
export interface AudioRoomOptions {
  appId: string
  appKey: string
  roomId: string
  /** This device's identity in the room. */
  userId: string
  /** How this client proves it is a party of the order. */
  auth: RtcCredentials
  /** Take part with the microphone. */
  localAudio: boolean
}

export type RoomEventKind = 'userEntered' | 'userLeft' | 'firstVideoFrame' | 'userVideoAvailable' | 'error'

/** A room's state change; user events carry the user id, errors a message for the doctor. */
export interface RoomEvent {
  kind: RoomEventKind
  userId?: string
  message?: string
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
}

export type AudioRoomFactory = (options: AudioRoomOptions) => AudioRoom
