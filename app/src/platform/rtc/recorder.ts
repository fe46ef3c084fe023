/** The call recorder: the microphone and every remote voice mixed into one stream (Web Audio) and
 *  recorded as audio/webm with Opus. 32 kbps is plenty for speech and keeps a 30-minute call near
 *  7 MB (the browser default of 128 kbps would make it about 29 MB). */

export const RECORDING_BITS_PER_SECOND = 32000
/** Chunks are taken each second, so a recording stopped at any moment loses at most that. */
const TIMESLICE_MS = 1000

export function recordingMimeType(
  isSupported: (t: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string | undefined {
  return ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'].find((t) => isSupported(t))
}

export interface CallRecorder {
  /** Mixes a stream's audio into the recording (streams without audio are ignored). */
  addStream(stream: MediaStream): void
  /** Ends the recording; resolves with the complete file (undefined when nothing was recorded). */
  stop(): Promise<Blob | undefined>
}

/** Starts recording at once (silence until a stream is added). Throws when the browser cannot record. */
export function startCallRecorder(): CallRecorder {
  const mimeType = recordingMimeType()
  if (!mimeType || typeof AudioContext === 'undefined') throw new Error('此设备不支持通话录音')
  const ctx = new AudioContext()
  const mix = ctx.createMediaStreamDestination()
  const sources: MediaStreamAudioSourceNode[] = []
  const added = new Set<MediaStream>()
  const chunks: Blob[] = []
  const recorder = new MediaRecorder(mix.stream, { mimeType, audioBitsPerSecond: RECORDING_BITS_PER_SECOND })
  recorder.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data)
  }
  recorder.start(TIMESLICE_MS)
  // A context made outside a tap may start suspended; recording needs it running.
  void ctx.resume().catch(() => {})
  let stopped: Promise<Blob | undefined> | undefined

  return {
    addStream(stream) {
      if (stopped || added.has(stream) || stream.getAudioTracks().length === 0) return
      added.add(stream)
      const source = ctx.createMediaStreamSource(stream)
      source.connect(mix)
      sources.push(source)
    },
    stop() {
      stopped ??= new Promise<Blob | undefined>((resolve) => {
        const finish = () => {
          for (const s of sources) s.disconnect()
          void ctx.close().catch(() => {})
          resolve(chunks.length ? new Blob(chunks, { type: mimeType.split(';')[0] }) : undefined)
        }
        if (recorder.state === 'inactive') return finish()
        recorder.addEventListener('stop', finish, { once: true })
        recorder.stop()
      })
      return stopped
    },
  }
}
