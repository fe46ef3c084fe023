import type { AudioRoomFactory } from './types'
import { createWebRtcRoom } from './webrtc'

export * from './types'
export { RECORDING_BITS_PER_SECOND } from './recorder'

/** Creates the audio room (the "room view" of the call screen); tests hand the call session the
 *  double in ./fake instead. */
export const createAudioRoom: AudioRoomFactory = (options) => createWebRtcRoom(options)
