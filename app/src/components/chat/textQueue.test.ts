/*
 * Checks how text orders are joined to patient conversations and what a card then shows as preview
 * and last activity. Orders and conversations come from two small builders whose defaults each
 * case overrides, and they pass through the join before the preview, time or unread count is read.
 * The builders use different times, 500 for an order and 900 for a message, so the expected time
 * reveals which source was used.
 */
import { describe, expect, it } from 'vitest'
import type { ImConversation } from '@protocol/im'
import { joinConversations, joinedUnread, lastActivity, previewText, type TextOrder } from './textQueue'

const order = (over: Partial<TextOrder> = {}): TextOrder => ({
  id: 1,
  cid: 1,
  uid: 9,
  status: 3,
  patientName: '患者',
  patientAvatar: '',
  updateTime: 500,
  imNum: 0,
  comment: [],
  ...over,
})
const conv = (
  peer: number,
  over: Partial<ImConversation> = {},
  last: Partial<ImConversation['lastMessage']> = {},
): ImConversation => ({
  conversationID: `C2C${peer}`,
  type: 'C2C',
  toAccount: String(peer),
  unreadCount: 0,
  userProfile: { userID: String(peer), nick: '', avatar: '' },
  lastMessage: { type: 'TIMTextElem', payload: { text: 'hi' }, messageForShow: 'hi', lastTime: 900, ...last },
  ...over,
})

describe('the text queue', () => {
  it('joins text orders to their patient’s conversation, the last match winning, and counts their unread', () => {
    const orders = [
      order({ id: 1, uid: 9 }),
      order({ id: 2, uid: 8 }),
      order({ id: 3, uid: 7, cid: 2 }),
      order({ id: 4, uid: 6 }),
    ]
    // Patient 9 has two conversations, so the later one with 2 unread replaces the one with 1.
    // Order 3 has a conversation but `cid` 2, and order 4 has no match, so both stay unjoined and
    // the sum is 2 + 3 = 5, without the 5 of patient 7.
    const joined = joinConversations(orders, [
      conv(9, { unreadCount: 1 }),
      conv(8, { unreadCount: 3 }),
      conv(9, { unreadCount: 2 }),
      conv(7, { unreadCount: 5 }),
    ])
    expect(joined.map((o) => o.conversation?.unreadCount)).toEqual([2, 3, undefined, undefined])
    expect(joinedUnread(joined)).toBe(5)
    expect(joinedUnread(joinConversations([], [conv(9, { unreadCount: 4 })]))).toBe(0)
  })

  it.each([
    ['a text message', conv(9, {}, { messageForShow: '你好' }), '你好'],
    ['a call notice', conv(9, {}, { type: 'TIMCustomElem', payload: { data: 'voiceCall' } }), '[语音通话]'],
    ['a voice message', conv(9, {}, { type: 'TIMCustomElem', payload: { data: 'voice' } }), '[语音消息]'],
    ['a picture', conv(9, {}, { type: 'TIMCustomElem', payload: { data: 'image' } }), '[图片消息]'],
  ])('previews %s of a joined conversation', (_n, c, expected) => {
    // The order also carries a log entry, so the expected text proves that a joined conversation
    // takes precedence over the log.
    const [o] = joinConversations([order({ comment: [{ cid: 2, content: 'log' }] })], [c])
    expect(previewText(o)).toBe(expected)
    expect(lastActivity(o)).toBe(900)
  })

  it.each([
    ['no log: no second line', [], undefined],
    [
      'a picture last',
      [
        { cid: 2, content: 'a' },
        { cid: 1, content: '/p.png' },
      ],
      '[图片消息]',
    ],
    [
      'a text last',
      [
        { cid: 1, content: '/p.png' },
        { cid: 2, content: '请早睡' },
      ],
      '请早睡',
    ],
    ['a recording last', [{ cid: 3, content: '' }], ''],
  ])('previews the log without a conversation: %s', (_n, comment, expected) => {
    const [o] = joinConversations([order({ comment })], [])
    expect(previewText(o)).toBe(expected)
    expect(lastActivity(o)).toBe(500)
  })
})
