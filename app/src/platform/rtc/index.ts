import type { AudioRoomFactory } from './types'
import { createWebRtcRoom } from './webrtc'

export * from './types'
export { RECORDING_BITS_PER_SECOND } from './recorder'

let factory: AudioRoomFactory = (options) => createWebRtcRoom(options)

/** Creates the audio room (the "room view" of the call screen). */
export const createAudioRoom: AudioRoomFactory = (options) => factory(options)

/** Replaces the implementation (tests use the double in ./fake). */
export function setAudioRoomFactory(next: AudioRoomFactory): void {
  factory = next
}
