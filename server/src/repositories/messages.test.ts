/*
 * Runs the same batch-storing checks twice, once handing `storeMessages` the database and once an
 * open transaction, so both ways of calling it must give equal results. Each test gets its own
 * in-memory database, closed afterwards. The second batch builds on the rows and unread counts
 * left by the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { storeMessages, type NewMessage } from './messages'

const text = (msgId: string, fromId: number, toId: number, body = 'x'): NewMessage => ({ msgId, fromId, toId, type: 'TIMTextElem', payload: { text: body } })

describe.each([
  ['in a transaction of its own', (db: Db, items: NewMessage[]) => storeMessages(db, items)],
  ["inside the caller's transaction", (db: Db, items: NewMessage[]) => db.transaction().execute((trx) => storeMessages(trx, items))],
])('storing a batch %s', (_n, store) => {
  let db: Db
  let close: () => Promise<void>
  beforeEach(async () => ({ db, close } = await openDatabase(':memory:')))
  afterEach(() => close())

  it('stores each message once, knows resends and refuses an ID of another message', async () => {
    // The third entry repeats the first within one batch, so duplicates must be caught before the
    // batch ends, not just against earlier calls.
    const first = await store(db, [text('1-aaaaaa', 1, 2, 'a'), text('1-bbbbbb', 1, 2, 'b'), text('1-aaaaaa', 1, 2, 'a')])
    expect(first.results.map((r) => r && [r.row.msgId, r.fresh])).toEqual([
      ['1-aaaaaa', true],
      ['1-bbbbbb', true],
      ['1-aaaaaa', false],
    ])
    expect(first.results[0]!.row.seq).toBeLessThan(first.results[1]!.row.seq)
    expect(first.conversations).toEqual(
      expect.arrayContaining([
        { ownerId: 2, peerId: 1, unreadCount: 2, lastSeq: first.results[1]!.row.seq },
        { ownerId: 1, peerId: 2, unreadCount: 0, lastSeq: first.results[1]!.row.seq },
      ]),
    )

    // A resend, a taken ID with another recipient, and a new reply. Results keep input order, with
    // `undefined` marking the refused entry.
    const again = await store(db, [text('1-bbbbbb', 1, 2, 'b'), text('1-aaaaaa', 1, 3, 'to someone else'), text('2-cccccc', 2, 1)])
    expect(again.results[0]).toMatchObject({ fresh: false, row: { seq: first.results[1]!.row.seq } })
    expect(again.results[1]).toBeUndefined()
    expect(again.results[2]).toMatchObject({ fresh: true })
    // Still 2: neither the resend, the refusal nor user 2's own reply changes it.
    expect(again.conversations.find((c) => c.ownerId === 2)).toMatchObject({ unreadCount: 2 })
    expect(again.conversations.find((c) => c.ownerId === 1)).toMatchObject({ unreadCount: 1 })
    const rows = await db.selectFrom('imMessage').select('msgId').execute()
    // Six entries went in; two from the first batch and one from the second remain.
    expect(rows).toHaveLength(3)
  })

})
