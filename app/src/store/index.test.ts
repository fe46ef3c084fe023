/*
 * Pins down the chat store's contract: a readiness flag, the conversation list, the active
 * conversation with its peer, and that conversation's messages. A test drives the store through
 * its actions, or writes a field directly, and then reads the state back. The last group observes
 * the same state through Vue watchers, so it also fixes when a list has to be replaced by a new
 * array and when it has to stay the same one. Watcher callbacks are batched, so those tests await
 * `nextTick` before counting calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ImConversation, ImMessage } from '@protocol/im'
import { useStore } from './index'

/**
 * Only the two fields these tests use are filled in; the cast hides the rest from the type
 * checker.
 */
const msg = (id: string, conversationID: string) => ({ ID: id, conversationID }) as ImMessage
/**
 * `extra` is spread last, so it overrides the defaults: `conversation('9', { unreadCount: 3 })`
 * has the id `C2C9` and 3 unread.
 */
const conversation = (userID: string, extra: Partial<ImConversation> = {}) =>
  ({
    conversationID: `C2C${userID}`,
    unreadCount: 0,
    userProfile: { userID, nick: 'p', avatar: '' },
    ...extra,
  }) as ImConversation
const ids = (list: ImMessage[]) => list.map((m) => m.ID)

let store: ReturnType<typeof useStore>
// Outside a component `useStore()` resolves against the active Pinia, so the new one must be set
// first; without it, state would leak from test to test.
beforeEach(() => {
  setActivePinia(createPinia())
  store = useStore()
})

describe('initial state', () => {
  it('starts empty and not ready', () => {
    expect(store.$state).toEqual({
      isSDKReady: false,
      conversationList: [],
      twzxtip: 0,
      conversationActive: {},
      toUserId: '',
      currentMessageList: [],
    })
  })
})

describe('toggleIsSDKReady and reset', () => {
  // Columns are the flag before, the argument and the flag after. Without an argument the flag
  // flips; a boolean is taken as given, which the last row proves, since a flip would give false.
  it.each([
    [false, true, true],
    [false, undefined, true],
    [true, undefined, false],
    [true, false, false],
    [true, true, true],
  ])('from %s with %s gives %s', (before, arg, after) => {
    store.isSDKReady = before
    store.toggleIsSDKReady(arg)
    expect(store.isSDKReady).toBe(after)
  })

  it('reset clears readiness', () => {
    store.toggleIsSDKReady(true)
    store.reset()
    expect(store.isSDKReady).toBe(false)
  })
})

describe('conversations', () => {
  it('updateConversationList replaces the list with a new one', () => {
    const list = [conversation('1'), conversation('2')]
    store.updateConversationList(list)
    expect(store.conversationList).toEqual(list)
    // Shortening the caller's array must not reach the store, which still holds two.
    list.pop()
    expect(store.conversationList).toHaveLength(2)
  })

  it('createConversationActive sets the C2C id and the peer, and empties the messages', () => {
    store.createConversationActive('42')
    // Gives the second activation something to empty: even reopening the same conversation drops
    // its messages.
    store.pushCurrentMessageList(msg('a', 'C2C42'))
    store.createConversationActive('42')
    expect(store.conversationActive).toEqual({ conversationID: 'C2C42' })
    expect(store.toUserId).toBe('42')
    expect(store.currentMessageList).toEqual([])
  })

  it('updateConversationActive keeps a copy, takes the peer from the profile and empties the messages', () => {
    const record = conversation('9', { unreadCount: 3 })
    store.createConversationActive('9')
    store.pushCurrentMessageList(msg('a', 'C2C9'))
    store.updateConversationActive(record)
    record.unreadCount = 99
    expect(store.conversationActive).toMatchObject({ conversationID: 'C2C9', unreadCount: 3 })
    expect(store.toUserId).toBe('9')
    expect(store.currentMessageList).toEqual([])
  })

  it('updateConversationActive without a profile leaves no peer', () => {
    // Sets a peer first, so the empty `toUserId` below shows a reset and not the initial value.
    store.createConversationActive('9')
    store.updateConversationActive({ conversationID: 'C2C5' } as ImConversation)
    expect(store.toUserId).toBe('')
  })
})

describe('messages of the active conversation', () => {
  beforeEach(() => store.createConversationActive('1'))

  it.each([
    ['one message', msg('a', 'C2C1'), ['a']],
    ['a list, in order', [msg('a', 'C2C1'), msg('b', 'C2C1')], ['a', 'b']],
    ['a message of another patient', msg('x', 'C2C2'), []],
    ['a mixed list', [msg('a', 'C2C1'), msg('x', 'C2C2'), msg('b', 'C2C1')], ['a', 'b']],
    ['an empty list', [], []],
  ])('pushCurrentMessageList with %s', (_name, data, expected) => {
    store.pushCurrentMessageList(data as ImMessage | ImMessage[])
    expect(ids(store.currentMessageList)).toEqual(expected)
  })

  it('pushCurrentMessageList appends after what is there', () => {
    store.pushCurrentMessageList(msg('a', 'C2C1'))
    store.pushCurrentMessageList([msg('b', 'C2C1'), msg('c', 'C2C1')])
    expect(ids(store.currentMessageList)).toEqual(['a', 'b', 'c'])
  })

  it('unshiftCurrentMessageList puts a page before, unfiltered and in its order', () => {
    store.pushCurrentMessageList(msg('c', 'C2C1'))
    // `x` belongs to another conversation and still stays: unlike a push, prepending does not
    // filter.
    store.unshiftCurrentMessageList([msg('a', 'C2C1'), msg('x', 'C2C2')])
    expect(ids(store.currentMessageList)).toEqual(['a', 'x', 'c'])
  })

  it('unshiftCurrentMessageList without a list changes nothing', () => {
    store.pushCurrentMessageList(msg('c', 'C2C1'))
    const before = store.currentMessageList
    store.unshiftCurrentMessageList(undefined)
    // `toBe` compares identity, so an equal copy of the list would fail here.
    expect(store.currentMessageList).toBe(before)
  })
})

describe('watchers', () => {
  it('run once per step with the new and the previous list', async () => {
    store.createConversationActive('1')
    const seen = vi.fn()
    // The watcher is not deep: it fires when the getter returns another array, so a push has to
    // replace the list, not grow it in place.
    watch(
      () => store.currentMessageList,
      (now, before) => seen(ids(now), ids(before)),
    )
    store.pushCurrentMessageList(msg('a', 'C2C1'))
    store.pushCurrentMessageList(msg('b', 'C2C1'))
    expect(seen).not.toHaveBeenCalled()
    await nextTick()
    expect(seen).toHaveBeenCalledTimes(1)
    expect(seen).toHaveBeenLastCalledWith(['a', 'b'], [])
    store.unshiftCurrentMessageList([msg('z', 'C2C1')])
    await nextTick()
    expect(seen).toHaveBeenCalledTimes(2)
    expect(seen).toHaveBeenLastCalledWith(['z', 'a', 'b'], ['a', 'b'])
  })

  it('see a list update even when the same list object is passed again', async () => {
    const list = [conversation('1')]
    store.updateConversationList(list)
    const seen = vi.fn()
    watch(
      () => store.conversationList,
      (now, before) => seen(now.length, before.length),
    )
    // The store must hold its own copy: had it kept this very array, the previous length would
    // also read 2 and the watcher would not fire.
    list.push(conversation('2'))
    store.updateConversationList(list)
    await nextTick()
    expect(seen).toHaveBeenCalledWith(2, 1)
  })

  it('run once for several writes of a number in one step, and not for a write that changes nothing', async () => {
    const seen = vi.fn()
    watch(
      () => store.twzxtip,
      (now, before) => seen(now, before),
    )
    store.twzxtip = 3
    // Both writes land before the flush, so the watcher gets 5 against the original 0 and never
    // sees 3.
    store.twzxtip = 5
    await nextTick()
    expect(seen.mock.calls).toEqual([[5, 0]])
    store.twzxtip = 5
    await nextTick()
    expect(seen).toHaveBeenCalledTimes(1)
  })

  it('do not run for a message of another conversation', async () => {
    store.createConversationActive('1')
    const seen = vi.fn()
    watch(() => store.currentMessageList, seen)
    // A push whose messages are all filtered out must leave the current array in place; a new
    // array with equal contents would trigger the watcher.
    store.pushCurrentMessageList(msg('x', 'C2C2'))
    await nextTick()
    expect(seen).not.toHaveBeenCalled()
  })
})
