/*
 * Exercises the pure helpers that turn chat messages and log rows into drawn rows, time labels,
 * scaled pictures and a preview list, without a network, a store or a page. Small builders make
 * messages and log rows with defaults, and each case overrides just the fields it depends on.
 * Pictures are measured through sizes or a reader passed in by the test, so no real image is
 * loaded. Both message times and log times are in seconds.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '@protocol/im'
import {
  convertLogRows,
  logRowToMessage,
  picBound,
  previewList,
  setPicSize,
  chatRows,
  rowShowsTime,
  type ChatMessage,
  type LogRow,
} from './messages'

/** The widest frame: 350 layout units are a little over 200 px. */
const BOUND = picBound(430)

/**
 * The overrides are spread last, so they win over the defaults. A random ID keeps messages apart
 * when a case does not name one.
 */
const msg = (over: Partial<ImMessage> = {}): ChatMessage => ({
  ID: over.ID ?? `m${Math.random()}`,
  conversationID: 'C2C9',
  type: 'TIMTextElem',
  payload: { text: 'x' },
  flow: 'in',
  from: '9',
  to: '1',
  time: 0,
  ...over,
})
/**
 * The URL goes in `description`, which `pictureUrl` reads before the extension, so an empty
 * extension is enough here.
 */
const image = (url: string, extension = '') =>
  msg({ type: 'TIMCustomElem', payload: { data: 'image', description: url, extension } })
/**
 * `is_read` of 1 matches the `doctorId` used below, so a default row converts to an outgoing one.
 * All rows share one `createTime`, so order after conversion comes from list position alone.
 */
const row = (over: Partial<LogRow>): LogRow => ({ id: 1, cid: 2, content: '', createTime: 100, is_read: 1, ...over })

describe('setPicSize', () => {
  it.each([
    ['a wide picture takes the bound’s width', { w: 1000, h: 500 }, { w: BOUND, h: BOUND / 2 }],
    ['a tall picture takes the bound’s height', { w: 500, h: 1000 }, { w: BOUND / 2, h: BOUND }],
    ['a square larger picture fits the bound', { w: 800, h: 800 }, { w: BOUND, h: BOUND }],
    ['a small picture keeps its size', { w: 200, h: 100 }, { w: 200, h: 100 }],
  ])('%s', (_n, size, expected) => {
    // With a frame of 430 the bound is 350 * 430 / 750, about 200.67: 1000 by 500 has ratio 2 and
    // becomes about 200.67 by 100.33, while 200 by 100 just fits and is left alone.
    const out = setPicSize(JSON.stringify({ text: '新的图片', url: 'u', ...size }), BOUND)
    expect(out.w).toBeCloseTo(expected.w)
    expect(out.h).toBeCloseTo(expected.h)
    expect(out.url).toBe('u')
  })

  // `[1,2]` is valid JSON but is refused as an array; the empty string and undefined return before
  // any parsing.
  it.each([['not json'], [''], [undefined], ['[1,2]']])('gives an empty record for an extension of %j', (ext) => {
    expect(setPicSize(ext, BOUND)).toEqual({})
  })
})

describe('time labels', () => {
  const at = (...minutes: number[]) => minutes.map((m) => msg({ time: m * 60 }))
  it.each([
    ['the first row always', at(0, 1, 2), 0, true],
    ['a row whose next message is 4 minutes later: none', at(0, 1, 5, 6), 1, false],
    ['a row whose next message is 6 minutes later', at(0, 1, 7, 8), 1, true],
    ['exactly 5 minutes later', at(0, 1, 6, 7), 1, true],
    ['the last row never', at(0, 10, 30), 2, false],
    ['a single row, which is the first', at(0), 0, true],
  ])('%s', (_n, list, i, expected) => {
    // Indexing the rows with the list's own index works because these lists hold no call notices,
    // which `chatRows` would drop.
    expect(rowShowsTime(chatRows(list)[i])).toBe(expected)
  })

  it('a call notice is not drawn, but counts as the next message of the row before it', () => {
    // Row b's `next` is this notice: 540 - 60 = 480 seconds, past the 300 second gap, so b gets a
    // label.
    const notice = msg({ type: 'TIMCustomElem', payload: { data: 'voiceCall' }, time: 9 * 60 })
    const rows = chatRows([
      msg({ ID: 'a', time: 0 }),
      msg({ ID: 'b', time: 60 }),
      notice,
      msg({ ID: 'c', time: 10 * 60 }),
    ])
    expect(rows.map((r) => [r.m.ID, rowShowsTime(r)])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
    ])
  })

  it('a row’s label follows the time its next message takes when the service stores it', () => {
    const sent = msg({ ID: 'sent', time: 2 * 60 })
    // `slice(1)` drops a, leaving b, whose `next` is the `sent` object itself and not a copy.
    const [before] = chatRows([msg({ ID: 'a', time: 0 }), msg({ ID: 'b', time: 60 }), sent]).slice(1)
    expect(rowShowsTime(before)).toBe(false)
    // Resent ten minutes later: the service gives the message its own time.
    sent.time = 12 * 60
    // The gap grows from 60 to 660 seconds without rebuilding the rows, because `rowShowsTime`
    // reads both times on each call.
    expect(rowShowsTime(before)).toBe(true)
  })
})

describe('log rows in the chat', () => {
  const opts = { doctorId: 1, conversationID: 'C2C9', bound: BOUND }

  it.each([
    [
      'the doctor’s text',
      row({ id: 5, cid: 2, content: '好[微笑]', is_read: 1 }),
      { ID: '5', flow: 'out', payload: { data: '', text: '好[微笑]' } },
    ],
    ['a patient’s text is drawn on the patient’s side', row({ cid: 2, content: 'hi', is_read: 9 }), { flow: 'in' }],
    [
      'a picture with its scaled size',
      row({ cid: 1, content: '/p.png' }),
      { payload: { data: 'image', text: '/p.png', extension: { w: BOUND, h: BOUND / 2 } } },
    ],
  ])('converts %s', (_n, r, expected) => {
    // The size is passed for text rows too, where the conversion ignores it.
    const m = logRowToMessage(r, { ...opts, size: { w: 1000, h: 500 } })
    expect(m).toMatchObject({ time: r.createTime, cid: r.cid, is_read: r.is_read, conversationID: 'C2C9', ...expected })
  })

  it('puts rows, given newest first, into time order and stops at a picture that cannot be read', async () => {
    const log = [
      row({ id: 4, cid: 2, content: 'd' }),
      row({ id: 3, cid: 1, content: '/ok.png' }),
      row({ id: 2, cid: 1, content: '/broken.png' }),
      row({ id: 1, cid: 2, content: 'a' }),
    ]
    const readSize = async (url: string) => {
      if (url === '/broken.png') throw new Error('broken')
      return { w: 10, h: 10 }
    }
    // Rows 4 and 3 are each put in front, giving 3, 4; row 2 then ends the loop, so row 1 is left
    // out although it is plain text.
    const out = await convertLogRows(log, { ...opts, readSize })
    expect(out.map((m) => m.ID)).toEqual(['3', '4'])
  })

  it.each([
    ['skipped', 'skip' as const, ['2']],
    ['drawn as text', 'text' as const, ['3', '2']],
  ])('other kinds are %s', async (_n, otherKinds, ids) => {
    const out = await convertLogRows([row({ id: 2, cid: 2 }), row({ id: 3, cid: 3 })], { ...opts, otherKinds })
    expect(out.map((m) => m.ID)).toEqual(ids)
  })
})

describe('the preview list', () => {
  it('holds the log’s pictures first, then every picture of the chat, each once', () => {
    const log = [
      row({ cid: 1, content: '/new.png' }),
      row({ cid: 2, content: 'text' }),
      row({ cid: 1, content: '/old.png' }),
    ]
    const list = [
      image('/a.png'),
      msg(),
      image('/a.png'),
      image('/old.png'),
      logRowToMessage(row({ cid: 1, content: '/b.png' }), { doctorId: 1, conversationID: 'C2C9', bound: BOUND }),
    ]
    // The log is newest first and gets reversed, so `/old.png` leads; its second appearance and
    // the repeated `/a.png` are dropped, and the text message yields no URL.
    expect(previewList(log, list)).toEqual(['/old.png', '/new.png', '/a.png', '/b.png'])
  })
})
