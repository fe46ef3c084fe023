/*
 * Checks which recording addresses count as usable, then mounts real cards over imitation media
 * elements to follow playback. The imitation keeps a flag on each element and sends play and pause
 * events, and the tests read both that flag and what the card displays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
// Component styles are not needed in the test DOM.
vi.mock('vant/es/slider/style/index', () => ({}))

import CallRecordCard, { stopCallRecordPlayback, usableRecordingUrl } from './CallRecordCard.vue'

describe('usable recording urls', () => {
  it.each([
    ['/uploads/a.webm', true],
    ['https://x.test/a.webm', true],
    ['', false],
    ['  ', false],
    ['undefined', false],
    ['null', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (url, usable) => expect(usableRecordingUrl(url)).toBe(usable))
})

describe('call record players', () => {
  /** Media elements that play and pause as told (the test DOM has no media). */
  beforeEach(() => {
    const proto = HTMLMediaElement.prototype as any
    vi.spyOn(proto, 'readyState', 'get').mockReturnValue(4)
    vi.spyOn(proto, 'duration', 'get').mockReturnValue(90)
    // A plain function, not an arrow, so that this is the element being asked and each card's
    // audio has its own state.
    vi.spyOn(proto, 'paused', 'get').mockImplementation(function (this: any) {
      return !this.__playing
    })
    vi.spyOn(proto, 'play').mockImplementation(async function (this: any) {
      this.__playing = true
      this.dispatchEvent(new Event('play'))
    })
    vi.spyOn(proto, 'pause').mockImplementation(function (this: any) {
      // Pausing an element that is not playing sends no event, so pausing idle players causes no
      // extra events.
      if (!this.__playing) return
      this.__playing = false
      this.dispatchEvent(new Event('pause'))
    })
  })
  afterEach(() => vi.restoreAllMocks())

  const card = (src: string) =>
    mount(CallRecordCard, { props: { src, name: '王小明', subtitle: '通话记录' }, attachTo: document.body })
  const audio = (w: ReturnType<typeof card>) => w.find('audio').element as HTMLAudioElement & { __playing?: boolean }

  it('plays one recording at a time: starting another pauses the first', async () => {
    const a = card('/uploads/a.webm')
    const b = card('/uploads/b.webm')
    await a.find('.record__cover').trigger('click')
    await flushPromises()
    expect(audio(a).__playing).toBe(true)
    await b.find('.record__cover').trigger('click')
    await flushPromises()
    expect([audio(a).__playing, audio(b).__playing]).toEqual([false, true])
    expect(b.find('.record__cover').attributes('aria-label')).toBe('暂停')
    // The exported stop reaches the playing card from outside, without a click on it.
    stopCallRecordPlayback()
    expect(audio(b).__playing).toBe(false)
  })

  it('stops at the end and starts over from the beginning', async () => {
    const a = card('/uploads/a.webm')
    await a.find('.record__cover').trigger('click')
    await flushPromises()
    await a.find('audio').trigger('durationchange')
    // The flag is cleared by hand so that no pause event is sent: the card has to return to its
    // idle look on the ended event alone.
    audio(a).__playing = false
    await a.find('audio').trigger('ended')
    expect(a.find('.record__cover').attributes('aria-label')).toBe('播放')
    // The total comes from the mocked duration of 90 seconds, shown as 01:30.
    expect(a.find('.record__time').text()).toBe('00:00 / 01:30')
  })
})
