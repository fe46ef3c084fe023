import type { AudioRoom, AudioRoomOptions, CallQualitySummary, RoomEvent } from './types'
import { writeFile } from '../files'

/** A room double: the test plays the other side (users entering and leaving) and sees what the
 *  screen asked of the room. */
export interface FakeAudioRoom extends AudioRoom {
  options: AudioRoomOptions
  joined: number
  left: number
  recording: boolean
  stopped: number
  emit(e: RoomEvent): void
  /** When set, join() rejects with this message. */
  refuseWith?: string
  /** What quality() answers. */
  measured: CallQualitySummary
}

export function createFakeAudioRoom(options: AudioRoomOptions): FakeAudioRoom {
  const handlers = new Set<(e: RoomEvent) => void>()
  const path = `recordings/fake_${options.roomId}.webm`
  const room: FakeAudioRoom = {
    options,
    joined: 0,
    left: 0,
    recording: false,
    stopped: 0,
    measured: { reconnects: 0, interruptedMs: 0 },
    quality: () => room.measured,
    emit: (e) => [...handlers].forEach((h) => h(e)),
    async join() {
      if (room.refuseWith) throw new Error(room.refuseWith)
      room.joined++
    },
    leave() {
      room.left++
    },
    on(h) {
      handlers.add(h)
      return () => handlers.delete(h)
    },
    startAudioRecording(_o, cb) {
      room.recording = true
      cb({ path })
    },
    async stopAudioRecording() {
      if (!room.recording) return
      room.recording = false
      room.stopped++
      writeFile(path, new Blob(['fake-webm'], { type: 'audio/webm' }))
    },
  }
  return room
}
