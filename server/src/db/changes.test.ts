/*
 * Checks the per-table write counts and the cached read that relies on them, against one in-memory
 * SQLite database seeded with a single user. The first group compares version numbers taken before
 * and after a statement; the second counts loads and uses `peek` to see what is kept without
 * causing a read. The database and the `nicknames` cache are shared, so rows, versions and kept
 * values carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, tableChanges, type Db, type OpenedDatabase } from './index'
import { cachedRead } from './cachedRead'

let opened: OpenedDatabase
let db: Db
beforeAll(async () => {
  opened = await openDatabase(':memory:')
  db = opened.db
  // The first row of the new table gets id 1, which the tests below use as a literal.
  await db.insertInto('user').values({ role: 'patient', nickname: '甲', createTime: 0 }).execute()
})
afterAll(() => opened.close())

const TABLES = ['user', 'token', 'order']
/** Which of TABLES a statement counted as written. */
async function written(run: (db: Db) => Promise<unknown>): Promise<string[]> {
  const changes = tableChanges(db)!
  // A version is the table's own count plus the count of writes with unknown tables, so one write
  // of the latter kind moves all three numbers.
  const before = TABLES.map((t) => changes.version([t]))
  await run(db)
  return TABLES.filter((t, i) => changes.version([t]) !== before[i])
}

describe('counting writes per table', () => {
  // The form of a statement decides, not the rows it changes: updating order -1 still counts
  // `order`. Raw SQL that is no read counts for all of TABLES, though its text names only `token`.
  // The upsert repeats hash 'h1' from the insert before it, so it takes the conflict branch.
  it.each<[string, (db: Db) => Promise<unknown>, string[]]>([
    ['a select', (d) => d.selectFrom('user').selectAll().execute(), []],
    ['a select with a join', (d) => d.selectFrom('order as o').innerJoin('user as u', 'u.id', 'o.uid').select('o.id').execute(), []],
    ['an insert', (d) => d.insertInto('token').values({ userId: 1, tokenHash: 'h1', createTime: 0 }).execute(), ['token']],
    ['an upsert', (d) => d.insertInto('token').values({ userId: 1, tokenHash: 'h1', createTime: 0 }).onConflict((c) => c.column('tokenHash').doUpdateSet({ revoked: 1 })).execute(), ['token']],
    ['an update under an alias', (d) => d.updateTable('user as u').set({ nickname: '乙' }).where('u.id', '=', 1).execute(), ['user']],
    ['an update that matches no row', (d) => d.updateTable('order').set({ status: 5 }).where('id', '=', -1).execute(), ['order']],
    ['a delete', (d) => d.deleteFrom('token').where('tokenHash', '=', 'nobody').execute(), ['token']],
    ['raw SQL that reads', (d) => sql`select count(*) from "order"`.execute(d), []],
    ['raw SQL that writes', (d) => sql`delete from token where 0`.execute(d), TABLES],
    ['a schema change', (d) => d.schema.createTable('scratch').ifNotExists().addColumn('id', 'integer').execute(), TABLES],
    ['a write inside a transaction', (d) => d.transaction().execute((trx) => trx.updateTable('order').set({ status: 1 }).where('id', '=', -1).execute()), ['order']],
    ['a write on a held connection', (d) => d.connection().execute((c) => c.deleteFrom('user').where('id', '=', -1).execute()), ['user']],
    ['a transaction that only reads', (d) => d.transaction().execute((trx) => trx.selectFrom('token').selectAll().execute()), []],
  ])('%s', async (_case, run, expected) => {
    expect(await written(run)).toEqual(expected)
  })

  it('counts a write that fails: the rows it may have touched are not trusted', async () => {
    const changes = tableChanges(db)!
    const before = changes.version(['user'])
    // Id 1 is taken, so the primary key refuses the row. The count goes up before the statement
    // runs and stays up.
    await expect(db.insertInto('user').values({ id: 1, role: 'patient', nickname: '重复', createTime: 0 }).execute()).rejects.toThrow()
    expect(changes.version(['user'])).toBeGreaterThan(before)
  })
})

describe('a cached read', () => {
  let loads = 0
  const nicknames = cachedRead({
    tables: ['user'],
    load: async (d, id: number) => {
      // Counted before the query, so a load that finds nothing counts too.
      loads++
      return (await d.selectFrom('user').select('nickname').where('id', '=', id).executeTakeFirst())?.nickname
    },
    maxEntries: 2,
  })
  const rename = (nickname: string) => db.updateTable('user').set({ nickname }).where('id', '=', 1).execute()

  it('is read once and kept while its tables are unchanged, whatever else is written', async () => {
    // Moves the version of `user`, so a copy kept earlier cannot spare the first `get` its load.
    await rename('丙')
    loads = 0
    expect(await nicknames.get(db, 1)).toBe('丙')
    await db.insertInto('token').values({ userId: 1, tokenHash: 'h2', createTime: 0 }).execute()
    expect(nicknames.peek(db, 1)).toBe('丙')
    expect(await nicknames.get(db, 1)).toBe('丙')
    expect(loads).toBe(1)
  })

  it('reads again after a write to one of its tables', async () => {
    await nicknames.get(db, 1)
    await rename('丁')
    // The entry still carries the version from before the rename, so `peek` drops it.
    expect(nicknames.peek(db, 1)).toBeUndefined()
    expect(await nicknames.get(db, 1)).toBe('丁')
  })

  it('never serves a value read before a write that landed while it was read', async () => {
    await rename('戊')
    // The write waits for the connection the read is using and lands right after it.
    const reading = nicknames.get(db, 1)
    const writing = rename('己')
    expect(await reading).toBe('戊')
    await writing
    // Holds whether or not the old value was kept: its version predates the rename, which has been
    // counted by now.
    expect(nicknames.peek(db, 1)).toBeUndefined()
    expect(await nicknames.get(db, 1)).toBe('己')
  })

  it('does not keep a value when its table was written while it was being read', async () => {
    let writeDuringRead = true
    const racing = cachedRead({
      tables: ['user'],
      load: async (d, id: number) => {
        const row = await d.selectFrom('user').select('nickname').where('id', '=', id).executeTakeFirst()
        // Lands after the row was fetched but before `get` compares versions, so the version has
        // moved on by one and the value is not kept.
        if (writeDuringRead) await rename('壬')
        return row?.nickname
      },
      maxEntries: 2,
    })
    await rename('癸')
    // The caller still receives what was read, although the table already holds the newer name.
    expect(await racing.get(db, 1)).toBe('癸')
    expect(racing.peek(db, 1)).toBeUndefined()
    writeDuringRead = false
    expect(await racing.get(db, 1)).toBe('壬')
    expect(racing.peek(db, 1)).toBe('壬')
  })

  it('keeps nothing for a key with no value, and no more keys than allowed', async () => {
    loads = 0
    expect(await nicknames.get(db, 999)).toBeUndefined()
    expect(await nicknames.get(db, 999)).toBeUndefined()
    expect(loads).toBe(2)
    // Both inserts write `user`, so they come before the cache is filled; otherwise they would put
    // the kept copies out of date.
    const second = (await db.insertInto('user').values({ role: 'patient', nickname: '庚', createTime: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const third = (await db.insertInto('user').values({ role: 'patient', nickname: '辛', createTime: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // With room for two, loading the third key pushes out key 1, the oldest. No write follows, so
    // only this can explain its absence below.
    for (const id of [1, second, third]) await nicknames.get(db, id)
    expect(nicknames.peek(db, 1)).toBeUndefined()
    expect(nicknames.peek(db, third)).toBe('辛')
  })

  it('reads every time through a transaction', async () => {
    loads = 0
    await db.transaction().execute(async (trx) => {
      // A transaction is a handle of its own without write counts, so `get` goes straight to
      // `load`, twice here.
      await nicknames.get(trx, 1)
      await nicknames.get(trx, 1)
    })
    expect(loads).toBe(2)
  })
})
