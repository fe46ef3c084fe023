/*
 * Tests of storeMessages against real databases: what each input's result says, what the
 * conversation counters become, and how big or simultaneous batches behave. The first suite runs
 * the same expectations with and without a surrounding transaction, on an in-memory database. The
 * other two use the configured test database, whose kind shows in their titles. Each test opens
 * its own database and closes it afterwards, so seqs and unread counts start fresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { isStored, storeMessages, type NewMessage, type Refused, type StoreResult } from './message'
import { freshTestDatabase, testDatabaseKind } from '../testDatabase'

const text = (msgId: string, fromId: number, toId: number, body = 'x'): NewMessage => ({
  msgId,
  fromId,
  toId,
  type: 'TIMTextElem',
  payload: { text: body },
})
/** A result that must be a stored row. */
const got = (r: StoreResult | Refused): StoreResult => {
  // Throwing here names the refusal reason, where reading `row` from a refused result would fail
  // with a less useful error.
  if (!isStored(r)) throw new Error(`refused: ${r.refused}`)
  return r
}

describe.each([
  ['in a transaction of its own', (db: Db, items: NewMessage[]) => storeMessages(db, items)],
  [
    "inside the caller's transaction",
    (db: Db, items: NewMessage[]) => db.transaction().execute((trx) => storeMessages(trx, items)),
  ],
])('storing a batch %s', (_n, store) => {
  // Reopened before each test, since the expected unread totals and row counts assume nothing was
  // stored earlier.
  let db: Db
  let close: () => Promise<void>
  beforeEach(async () => ({ db, close } = await openDatabase(':memory:')))
  afterEach(() => close())

  it('stores each message once, knows resends and refuses an ID of another message', async () => {
    const first = await store(db, [
      text('1-aaaaaa', 1, 2, 'a'),
      text('1-bbbbbb', 1, 2, 'b'),
      text('1-aaaaaa', 1, 2, 'a'),
    ])
    // A refused entry would turn into `false` here and fail the comparison. The third input
    // repeats the first one's ID within the same batch, so it is a resend although nothing was
    // stored beforehand.
    expect(first.results.map((r) => isStored(r) && [r.row.msgId, r.fresh])).toEqual([
      ['1-aaaaaa', true],
      ['1-bbbbbb', true],
      ['1-aaaaaa', false],
    ])
    expect(got(first.results[0]).row.seq).toBeLessThan(got(first.results[1]).row.seq)
    // Three inputs but two unread: the resend adds nothing. The sender's own row is created with 0
    // unread, and both rows point at the second message.
    expect(first.conversations).toEqual(
      expect.arrayContaining([
        { ownerId: 2, peerId: 1, unreadCount: 2, lastSeq: got(first.results[1]).row.seq },
        { ownerId: 1, peerId: 2, unreadCount: 0, lastSeq: got(first.results[1]).row.seq },
      ]),
    )

    const again = await store(db, [
      text('1-bbbbbb', 1, 2, 'b'),
      text('1-aaaaaa', 1, 3, 'to someone else'),
      text('2-cccccc', 2, 1),
    ])
    expect(again.results[0]).toMatchObject({ fresh: false, row: { seq: got(first.results[1]).row.seq } })
    // The ID was stored for recipient 2 and is now used for recipient 3. Sender and recipient
    // decide this; a different text alone would still count as a resend.
    expect(again.results[1]).toEqual({ refused: 'conflict' })
    expect(again.results[2]).toMatchObject({ fresh: true })
    // Only the new message from 2 to 1 touches the counters: user 2 is its sender and stays at 2,
    // while user 1 goes from 0 to 1.
    expect(again.conversations.find((c) => c.ownerId === 2)).toMatchObject({ unreadCount: 2 })
    expect(again.conversations.find((c) => c.ownerId === 1)).toMatchObject({ unreadCount: 1 })
    const rows = await db.selectFrom('imMessage').select('msgId').execute()
    expect(rows).toHaveLength(3)
  })
})

describe(`large batches (${testDatabaseKind()})`, () => {
  it('line every result up with its input, across statements of every size', async () => {
    const { db, close } = await openDatabase(freshTestDatabase())
    try {
      // 131 senders, one recipient each (the peers' profiles span several statements too), and 131
      // messages after the first: 262 in all, with a resend and an ID of another message among them.
      const count = 131
      const people = await db
        .insertInto('user')
        .values(
          Array.from({ length: count * 2 }, (_, i) => ({
            role: i < count ? ('doctor' as const) : ('patient' as const),
            nickname: `用户${i}`,
            createTime: 1,
          })),
        )
        .returning('id')
        .execute()
      // The checks below rely on these ids following the insertion order: the first 131 are
      // senders, the rest recipients, with every recipient id above the last sender's.
      const ids = people.map((p) => p.id)
      const from = (i: number) => ids[i % count]
      const to = (i: number) => ids[count + (i % count)]
      // Indexes wrap at 131, so items 7 and 138 share a pair. Where the batch runs in chunks, 262
      // rows split into two statements each of 100, 25, 5 and 1, which exercises every size.
      const items = Array.from({ length: count * 2 }, (_, i) =>
        text(`${from(i)}-big${String(i).padStart(4, '0')}`, from(i), to(i), `第${i}条`),
      )
      // Item 200 would have been the second message of pair 69 (200 - 131), and item 201 that of
      // pair 70. Overwriting them leaves those two recipients with one message each.
      items[200] = { ...items[7] }
      items[201] = text(items[8].msgId, from(8), to(9))
      const stored = await storeMessages(db, items)
      expect(stored.results).toHaveLength(items.length)
      stored.results.forEach((r, i) => {
        if (i === 201) return expect(r).toEqual({ refused: 'conflict' })
        expect(r).toMatchObject({
          fresh: i !== 200,
          row: { msgId: items[i].msgId, fromId: items[i].fromId, toId: items[i].toId },
        })
      })
      expect(got(stored.results[200]).row.seq).toBe(got(stored.results[7]).row.seq)
      const seqs = stored.results.filter((r) => isStored(r) && r.fresh).map((r) => got(r).row.seq)
      // 262 inputs less the resend and the conflict leave 260 new messages, each with a seq of its
      // own.
      expect(new Set(seqs).size).toBe(items.length - 2)
      // Reading the table back proves that each returned seq belongs to its own msgId; a shift
      // between chunks would still pass the uniqueness check above.
      const back = await db.selectFrom('imMessage').select(['seq', 'msgId']).execute()
      expect(new Map(back.map((r) => [r.msgId, Number(r.seq)]))).toEqual(
        new Map(stored.results.filter((r) => isStored(r) && r.fresh).map((r) => [got(r).row.msgId, got(r).row.seq])),
      )
      // Each recipient got two, except the two whose second was a resend or refused.
      const unread = new Map(
        stored.conversations.filter((c) => c.ownerId > ids[count - 1]).map((c) => [c.ownerId, Number(c.unreadCount)]),
      )
      expect(unread.size).toBe(count)
      expect([...unread.values()].filter((n) => n === 1)).toHaveLength(2)
      // Everyone is the peer of someone: recipients see the senders and senders see the
      // recipients, so all 262 profiles are expected.
      expect(new Set(stored.people.map((p) => Number(p.userID)))).toEqual(new Set(ids))
      // No service profile was set, so the nick falls back to the user record's nickname.
      expect(stored.people.find((p) => Number(p.userID) === ids[5])).toMatchObject({ nick: '用户5' })
    } finally {
      await close()
    }
  })
})

describe(`batches written at once (${testDatabaseKind()})`, () => {
  it('keep a sender’s order: seqs follow the order the batches were handed in, under the rules', async () => {
    const { db, close } = await openDatabase(freshTestDatabase())
    try {
      const doctor = (
        await db
          .insertInto('user')
          .values({ role: 'doctor', nickname: '医生', createTime: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      // The rules let messages pass only between a doctor and a patient in their care; doctorId
      // ties this patient to the doctor.
      const patient = (
        await db
          .insertInto('user')
          .values({ role: 'patient', nickname: '患者', doctorId: doctor, createTime: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      // Four batches of 40 and eight of 1 make 168 messages, well within the burst, so the
      // allowance refuses none of them.
      const rules = { allowance: { burst: 1000, perMinute: 1000 } }
      // Sizes are uneven on purpose: a batch of one could overtake a batch of 40 if seqs were
      // drawn as the inserts happened to run.
      const batches = Array.from({ length: 12 }, (_, b) =>
        Array.from({ length: b % 3 ? 1 : 40 }, (_, k) => text(`${doctor}-order${b}k${k}`, doctor, patient)),
      )
      const stored = await Promise.all(batches.map((items) => storeMessages(db, items, rules)))
      const seqs = stored.flatMap((batch) => batch.results.map((r) => got(r).row.seq))
      // The flattened list follows the order of the calls, not of completion. Sorting a copy
      // matters, because sorting in place would compare the array with itself.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    } finally {
      await close()
    }
  })

  it('share conversations without a deadlock, whatever order their messages come in', async () => {
    const { db, close } = await openDatabase(freshTestDatabase())
    try {
      // Ten users writing to each other; each batch names the conversations in another order.
      const users = Array.from({ length: 10 }, (_, i) => i + 1)
      const batch = (round: number, b: number) => {
        const pairs = users.flatMap((from) => users.filter((to) => to !== from).map((to) => [from, to] as const))
        // Odd batches run through the 90 directed pairs backwards, so locking conversation rows in
        // input order would make neighbouring batches take them in opposite orders.
        const ordered = b % 2 ? pairs.reverse() : pairs
        return ordered.map(([from, to], k) => text(`${from}-r${round}b${b}k${k}`, from, to))
      }
      // Four batches run at once per round; a deadlock error in one of them would reject the
      // Promise.all and fail the test.
      for (let round = 0; round < 5; round++)
        await Promise.all([0, 1, 2, 3].map((b) => storeMessages(db, batch(round, b))))
      const unread = await db.selectFrom('imConversation').select(['ownerId', 'peerId', 'unreadCount']).execute()
      expect(unread).toHaveLength(90)
      // Five rounds of four batches send 20 messages along each directed pair. A lost concurrent
      // update would leave some counter below 20.
      expect(new Set(unread.map((c) => Number(c.unreadCount)))).toEqual(new Set([20]))
    } finally {
      await close()
    }
  })
})
