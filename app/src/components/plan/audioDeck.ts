/**
 * The plan screen's audio cards on one shared player. Every tap first stops the player (back to
 * the start); a paused card is loaded afresh when it was not the last one loaded (then every card
 * is reset to its start values) and plays; a playing card is paused. The player's events drive the
 * current card.
 */
import type { AudioCard } from '../calendars/planCalendar'

/** The audio player the deck drives (the platform's, or a fake in tests). */
export interface AudioPlayer {
  src: string
  /** Seconds. */
  readonly currentTime: number
  readonly duration: number
  play(): void
  pause(): void
  /** Pauses and returns to the start. */
  stop(): void
  seek(seconds: number): void
  /** Where the next play starts. */
  startTime: number
}

/** Whole minutes and whole seconds, each at least two digits: 75.4 → "01:15", 6000 → "100:00". */
export function formatPlayTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  const min = Math.floor(s / 60)
  const sec = Math.floor(s % 60)
  return `${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}`
}

const reset = (c: AudioCard) =>
  Object.assign(c, { paused: true, current: 0, duration: 100, current_value: 0, duration_value: 100 })

export function createAudioDeck(player: AudioPlayer, cards: () => AudioCard[]) {
  let current: number | null = null
  let lastLoaded: number | null = null
  const card = () => (current === null ? undefined : cards()[current])

  return {
    get current() {
      return current
    },
    get lastLoaded() {
      return lastLoaded
    },
    /** Tap on the play button of card k. */
    tap(k: number) {
      const target = cards()[k]
      if (!target) return
      player.stop()
      current = k
      if (target.paused) {
        if (k !== lastLoaded) {
          lastLoaded = k
          player.src = target.url
          cards().forEach(reset)
        }
        target.paused = false
        player.play()
      } else {
        lastLoaded = k
        player.pause()
        target.paused = true
      }
    },
    onPlay() {
      const c = card()
      if (c) c.paused = false
    },
    onTimeUpdate() {
      const c = card()
      if (!c) return
      const position = player.currentTime
      const total = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : c.duration_value
      c.current_value = position
      c.duration_value = total
      c.current = formatPlayTime(position)
      c.duration = formatPlayTime(total)
    },
    onPause() {
      const c = card()
      if (c) c.paused = true
    },
    onEnded() {
      const c = card()
      if (c) Object.assign(c, { paused: true, current_value: 0, current: '00:00' })
      player.startTime = 0
    },
    /** Errors leave every card as it is. */
    onError() {},
    /** The slider is being dragged. */
    sliding(value: number) {
      const c = card()
      if (c) c.current_value = value
    },
    /** The slider was released at `value` seconds. */
    slid(value: number) {
      const c = card()
      if (!c) return
      c.current_value = value
      player.seek(value)
    },
    /** The screen closes. */
    close() {
      player.stop()
    },
  }
}

export type AudioDeck = ReturnType<typeof createAudioDeck>

/** The deck's player on an HTML audio element. */
export function htmlAudioPlayer(audio: HTMLAudioElement = new Audio()): AudioPlayer & { element: HTMLAudioElement } {
  audio.preload = 'auto'
  return {
    element: audio,
    get src() {
      return audio.getAttribute('src') ?? ''
    },
    set src(url: string) {
      audio.src = url
    },
    get currentTime() {
      return audio.currentTime
    },
    get duration() {
      return audio.duration
    },
    play() {
      void audio.play()?.catch(() => {})
    },
    pause() {
      audio.pause()
    },
    stop() {
      audio.pause()
      if (audio.getAttribute('src')) audio.currentTime = 0
    },
    seek(seconds: number) {
      audio.currentTime = seconds
    },
    get startTime() {
      return 0
    },
    set startTime(seconds: number) {
      if (audio.getAttribute('src')) audio.currentTime = seconds
    },
  }
}
