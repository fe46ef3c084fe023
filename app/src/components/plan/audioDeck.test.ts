import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createAudioDeck, formatPlayTime, type AudioPlayer } from './audioDeck'
import type { AudioCard } from '../calendars/planCalendar'

/** A player that records what it was told and lets the test move its clock. */
function fakePlayer() {
  const calls: string[] = []
  // The duration begins as NaN, as on an audio element with nothing loaded, and `startTime` as -1,
  // so that a later 0 shows it was really set.
  const p = {
    src: '',
    currentTime: 0,
    duration: NaN,
    startTime: -1,
    play: () => calls.push(`play ${p.src}`),
    pause: () => calls.push('pause'),
    stop: () => {
      // Rewinds like the real player; the replay test relies on this to see position 0.
      calls.push('stop')
      p.currentTime = 0
    },
    seek: (s: number) => {
      calls.push(`seek ${s}`)
      p.currentTime = s
    },
  }
  return { player: p as AudioPlayer & typeof p, calls }
}

const card = (id: number, index = 0): AudioCard => ({
  index,
  id,
  name: `a${id}`,
  title: `音频${id}`,
  url: `/media/${id}.mp3`,
  status: 2,
  paused: true,
  current: 0,
  duration: 100,
  current_value: 0,
  duration_value: 100,
})

function setup() {
  const cards = reactive([card(1), card(2)])
  const { player, calls } = fakePlayer()
  const deck = createAudioDeck(player, () => cards)
  // Stands in for playback: the clock must be set before `onTimeUpdate`, which reads it.
  const playFor = (seconds: number, total = 180) => {
    deck.onPlay()
    player.currentTime = seconds
    player.duration = total
    deck.onTimeUpdate()
  }
  return { cards, player, calls, deck, playFor }
}

describe('audio cards on one player', () => {
  it('plays a card, shows its times, and resets it when another card plays', () => {
    const { cards, calls, deck, playFor } = setup()
    deck.tap(0)
    playFor(75.4)
    expect(cards[0]).toMatchObject({
      paused: false,
      current: '01:15',
      duration: '03:00',
      current_value: 75.4,
      duration_value: 180,
    })
    deck.tap(1)
    expect(cards[0]).toMatchObject({ paused: true, current: 0, duration: 100, current_value: 0, duration_value: 100 })
    expect(cards[1].paused).toBe(false)
    expect(calls).toEqual(['stop', 'play /media/1.mp3', 'stop', 'play /media/2.mp3'])
    expect(deck.lastLoaded).toBe(1)
  })

  it('pauses a playing card; playing it again starts from the start without reloading it', () => {
    const { cards, player, calls, deck, playFor } = setup()
    deck.tap(0)
    playFor(40)
    deck.tap(0)
    expect(cards[0].paused).toBe(true)
    deck.onPause()
    deck.tap(0)
    // The rewind comes from the `stop` at the start of the tap, not from loading the source again.
    expect(player.currentTime).toBe(0)
    expect(cards[0].paused).toBe(false)
    // Same card: no new source and no reset of the shown times.
    expect(cards[0].current).toBe('00:40')
    // The second tap logs both `stop` and `pause`, because the stop comes before the deck looks at
    // the card's state.
    expect(calls).toEqual(['stop', 'play /media/1.mp3', 'stop', 'pause', 'stop', 'play /media/1.mp3'])
  })

  it('shows the play picture and 00:00 when the audio ends, and rewinds the player', () => {
    const { cards, player, deck, playFor } = setup()
    deck.tap(1)
    playFor(179)
    deck.onEnded()
    // Only the position goes back to zero; the total learned during play stays at 03:00.
    expect(cards[1]).toMatchObject({ paused: true, current_value: 0, current: '00:00', duration: '03:00' })
    expect(player.startTime).toBe(0)
  })

  it('seeks when the slider is released; before any card played the slider does nothing', () => {
    const { cards, calls, deck } = setup()
    // No card is current until the first tap, so both slider calls find nothing to change and do
    // not seek.
    deck.sliding(30)
    deck.slid(30)
    expect(calls).toEqual([])
    expect(cards[0].current_value).toBe(0)
    deck.tap(0)
    deck.sliding(12)
    // Dragging moves only the shown value; the player is told on release.
    expect(cards[0].current_value).toBe(12)
    deck.slid(50)
    expect(cards[0].current_value).toBe(50)
    expect(calls.at(-1)).toBe('seek 50')
  })

  it('ignores player errors and keeps the placeholder total until the duration is known', () => {
    const { cards, player, deck } = setup()
    deck.tap(0)
    deck.onError()
    expect(cards[0].paused).toBe(false)
    player.currentTime = 3
    deck.onTimeUpdate()
    // The player's duration is still NaN, so the card keeps its own total of 100.
    expect(cards[0]).toMatchObject({ current: '00:03', duration_value: 100 })
  })
})

describe('play time', () => {
  // Seconds are cut, not rounded, so 59.99 does not become "01:00". There is no hours part: 6000
  // seconds read as 100 minutes. NaN counts as 0.
  it.each([
    [75.4, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
    [59.99, '00:59'],
    [NaN, '00:00'],
  ])('%s seconds read %s', (s, text) => {
    expect(formatPlayTime(s)).toBe(text)
  })
})
