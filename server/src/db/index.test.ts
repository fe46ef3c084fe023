/*
 * Runs the database layer against in-memory SQLite, checking query results, transactions and the
 * reuse of prepared statements. The first two tests share one database, opened before them and
 * closed at the end, so rows stay from test to test and counts are compared with an earlier count
 * instead of a fixed total. The last test works on a raw database of its own with a cache of two
 * statements, small enough to force an eviction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { openDatabase, reusingStatements, type OpenedDatabase } from './index'

let opened: OpenedDatabase
beforeAll(async () => {
  opened = await openDatabase(':memory:')
})
afterAll(() => opened.close())

const addUser = (nickname: string, role: 'doctor' | 'patient' = 'patient') =>
  opened.db
    .insertInto('user')
    .values({ role, nickname, createTime: 1 })
    .returning(['id', 'nickname'])
    .executeTakeFirstOrThrow()

describe('the database, with statements kept prepared', () => {
  it('runs the same statement with new values, reads and writes alike', async () => {
    const { db } = opened
    const a = await addUser('甲')
    const b = await addUser('乙')
    const byId = (id: number) => db.selectFrom('user').select('nickname').where('id', '=', id).executeTakeFirst()
    // All three lookups compile to the same SQL text, so one kept statement can serve them; the
    // missing id must give undefined, not a row left from the run before.
    expect([await byId(a.id), await byId(b.id), await byId(-1)]).toEqual([
      { nickname: '甲' },
      { nickname: '乙' },
      undefined,
    ])
    const update = (id: number) => db.updateTable('user').set({ remark: 'x' }).where('id', '=', id).executeTakeFirst()
    expect((await update(a.id)).numUpdatedRows).toBe(1n)
    expect((await update(-1)).numUpdatedRows).toBe(0n)
  })

  it('keeps transactions whole: a failed one writes nothing, the next one commits', async () => {
    const { db } = opened
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('user')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    // The insert runs before the throw, so the count can only stay equal if the rollback undoes
    // it.
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('user').values({ role: 'patient', nickname: '丙', createTime: 1 }).execute()
      throw new Error('stop')
    })
    await expect(failing).rejects.toThrow('stop')
    expect(await count()).toBe(before)
    await db
      .transaction()
      .execute((trx) => trx.insertInto('user').values({ role: 'patient', nickname: '丁', createTime: 1 }).execute())
    expect(await count()).toBe(before + 1)
  })

  it('never hands out a statement that is still being iterated, and forgets the least used', () => {
    const raw = new Database(':memory:')
    const kept = reusingStatements(raw, 2)
    const text = 'select value from json_each(?)'
    const first = kept.prepare(text)
    // Read one row out of three, the iterator leaves its statement busy, so the next `prepare` of
    // this text has to make another.
    const rows = first.iterate(['[1,2,3]'])
    rows.next()
    const second = kept.prepare(text)
    expect(second).not.toBe(first)
    expect(second.pluck().all('[4]')).toEqual([4])
    // Ending the iteration frees the first statement. It is still the one kept, because the second
    // was prepared while the text already had an entry and was not stored.
    rows.return?.()
    expect(kept.prepare(text)).toBe(first)
    // With room for two, 'select 1' fills the cache and 'select 2' pushes out `text`, by then the
    // least recently used.
    kept.prepare('select 1')
    kept.prepare('select 2')
    expect(kept.prepare(text)).not.toBe(first)
    kept.close()
    expect(raw.open).toBe(false)
  })
})
