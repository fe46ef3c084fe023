/*
 * Pins the time labels, the date format, the splitting of message text and the emoji catalogue.
 * The formatters read local calendar fields, so their tables run under several time zones, which
 * `inZone` switches through hooks around each block. The catalogue tests compare the code list
 * with the image files on disk and with the panel pages.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { decodeText, formatDate, updateTimeShow } from './format'
import { EMOJI_CATALOGUE, emojiMap, emojiPages } from './emoji'
import { config } from '../platform/config'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// Node's environment (the app's type settings leave out Node's types).
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env

/** Runs a block under a fixed time zone (Node re-reads TZ when it is set). */
function inZone(zone: string) {
  // Read while the tests are being collected, before a hook has changed TZ, so each block restores
  // the original zone.
  const saved = env.TZ
  // The zone is set in a hook because all `describe` bodies run first, during collection; set
  // there, the last zone would apply to every block.
  beforeAll(() => {
    env.TZ = zone
  })
  afterAll(() => {
    // Assigning undefined to an environment entry would store the text "undefined", so an unset TZ
    // has to be deleted.
    if (saved === undefined) delete env.TZ
    else env.TZ = saved
  })
}

describe.each(['UTC', 'Asia/Shanghai', 'America/New_York'])('updateTimeShow in %s', (zone) => {
  // Only tests and hooks see the zone, which is why `now` is a function: a constant would be
  // computed during collection, in the original zone.
  inZone(zone)
  // Friday 15 March 2024, 12:00 local time.
  const now = () => new Date(2024, 2, 15, 12, 0, 0).getTime()

  // Bands up to a day include their upper bound, later ones exclude it: exactly 1 h is
  // floor(3600000 / 60000) = 60 minutes, while exactly 7 days already shows a date. The last band
  // ends at 24 × 30 = 720 days. Noon keeps the calendar day stable when New York's clock change on
  // 10 March 2024 shifts earlier moments by an hour.
  it.each([
    ['5 s in the future', -5 * SECOND, '刚刚'],
    ['just now', 0, '刚刚'],
    ['3 s ago', 3 * SECOND, '刚刚'],
    ['3.001 s ago', 3 * SECOND + 1, '1分钟内'],
    ['exactly 1 min ago', MINUTE, '1分钟内'],
    ['1 min 1 ms ago', MINUTE + 1, '1分钟前'],
    ['59.9 min ago', 60 * MINUTE - 100, '59分钟前'],
    ['exactly 1 h ago', HOUR, '60分钟前'],
    ['1 h 1 s ago', HOUR + SECOND, '1小时前'],
    ['exactly 12 h ago', 12 * HOUR, '12小时前'],
    ['13 h ago', 13 * HOUR, '23:00'],
    ['exactly 24 h ago', DAY, '12:00'],
    ['25 h ago', 25 * HOUR, '星期四'],
    ['6 days ago', 6 * DAY, '星期六'],
    ['exactly 7 days ago', 7 * DAY, '3-08'],
    ['8 days ago', 8 * DAY, '3-07'],
    ['29 days ago', 29 * DAY, '2-15'],
    ['exactly 30 days ago', 30 * DAY, '2024-2-14'],
    ['40 days ago', 40 * DAY, '2024-2-04'],
    ['719 days ago', 719 * DAY, '2022-3-27'],
    ['exactly 720 days ago', 720 * DAY, ''],
    ['800 days ago', 800 * DAY, ''],
  ])('%s', (_name, ago, expected) => {
    expect(updateTimeShow(now() - ago, now())).toBe(expected)
  })

  it('reads the clock when no current time is given', () => {
    vi.useFakeTimers({ now: now() })
    try {
      expect(updateTimeShow(now() - 5 * MINUTE)).toBe('5分钟前')
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the frozen clock.
      vi.useRealTimers()
    }
  })
})

describe('formatDate', () => {
  // The four columns are the same instants in each zone: 1700000000 is 22:13:20 in UTC and eight
  // hours later, on the next day, in Shanghai.
  describe.each([
    ['UTC', ['1970-01-01 00:00:00', '2023-11-14 22:13:20', '2024-02-29 23:59:59', '1969-12-31 23:59:59']],
    ['Asia/Shanghai', ['1970-01-01 08:00:00', '2023-11-15 06:13:20', '2024-03-01 07:59:59', '1970-01-01 07:59:59']],
    ['America/New_York', ['1969-12-31 19:00:00', '2023-11-14 17:13:20', '2024-02-29 18:59:59', '1969-12-31 18:59:59']],
  ])('in %s', (zone, [epoch, text, leap, beforeEpoch]) => {
    inZone(zone)
    it.each([
      ['0 (the epoch), every field padded', 0, epoch],
      ['decimal text', '1700000000', text],
      ['text with spaces', ' 1700000000 ', text],
      ['a number', 1709251199, leap],
      ['one second before the epoch', -1, beforeEpoch],
    ])('%s', (_name, input, expected) => {
      expect(formatDate(input)).toBe(expected)
    })
  })

  // Blank text matters because `Number('')` is 0 and would show the epoch. 1e20 is finite and
  // passes the first check, but lies outside the range of `Date`, so the second one catches it.
  it.each([
    ['empty text', ''],
    ['blank text', '   '],
    ['not a number', 'abc'],
    ['null', null],
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['beyond the date range', 1e20],
  ])('shows nothing for %s', (_name, input) => {
    expect(formatDate(input as never)).toBe('')
  })
})

describe('decodeText', () => {
  const B = 'https://cdn.test/e/'
  const img = (code: string) => ({ name: 'img', src: B + emojiMap[code] })
  const txt = (text: string) => ({ name: 'text', text })

  // An unknown code gives up only its "[", and the rest is scanned again; neighbouring text pieces
  // are not merged. "[微[笑]" is tried whole, then yields "[", "微", "[" and finally "笑]", which has
  // no opening bracket left.
  it.each([
    ['text around a code', 'a[微笑]b', [txt('a'), img('[微笑]'), txt('b')]],
    ['a stray "[" before a code', '[[微笑]', [txt('['), img('[微笑]')]],
    ['an unknown code', '[x]', [txt('['), txt('x]')]],
    ['"]" without "["', 'a]b', [txt('a]b')]],
    ['"[" without "]"', '[微笑', [txt('[微笑')]],
    ['"[" at the end', 'x[', [txt('x'), txt('[')]],
    ['two codes in a row', '[微笑][大笑]', [img('[微笑]'), img('[大笑]')]],
    ['empty brackets', '[]', [txt('['), txt(']')]],
    ['a code split by another "["', '[微[笑]', [txt('['), txt('微'), txt('['), txt('笑]')]],
    ['plain text', '你好', [txt('你好')]],
    ['nothing', '', []],
  ])('%s: %s', (_name, text, pieces) => {
    expect(decodeText({ text }, B)).toEqual(pieces)
  })

  it.each([
    ['a missing text', {}],
    ['a null text', { text: null }],
  ])('gives no pieces for %s', (_name, message) => {
    expect(decodeText(message, B)).toEqual([])
  })

  it('reads a non-text value as its text', () => {
    expect(decodeText({ text: 42 }, B)).toEqual([txt('42')])
  })

  it('uses the emoji base setting by default', () => {
    expect(decodeText({ text: '[微笑]' })).toEqual([{ name: 'img', src: config.emojiBase + emojiMap['[微笑]'] }])
  })
})

describe('emoji catalogue', () => {
  // Only the keys of the glob are used, so no image is loaded; the last path segment is the file
  // name that the catalogue lists.
  const shipped = new Set(
    Object.keys(import.meta.glob('../../public/static/emoji/*.svg')).map((p) => p.split('/').pop()),
  )

  it('has unique bracketed codes, each with an image the app ships', () => {
    const codes = EMOJI_CATALOGUE.map(([c]) => c)
    expect(new Set(codes).size).toBe(codes.length)
    for (const [code, file] of EMOJI_CATALOGUE) {
      // `decodeText` cuts a candidate at the first "]", so a code with another one inside could
      // never match.
      expect(code).toMatch(/^\[[^[\]]+\]$/)
      expect(shipped.has(file), `${code} → ${file}`).toBe(true)
    }
  })

  it('puts every code on exactly one panel page', () => {
    // Comparing the flattened pages with the whole list catches a missing, repeated or reordered
    // code at once.
    expect(emojiPages.flat()).toEqual(EMOJI_CATALOGUE.map(([c]) => c))
    for (const page of emojiPages) expect(page.length).toBeLessThanOrEqual(20)
  })
})
