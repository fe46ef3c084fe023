/*
 * Compares queries made once by `preparedQuery` and called with changing values against the same
 * queries built afresh, then checks what is refused at building and what at calling. All the tests
 * share one database with three patients, and the renaming test changes one of them, so the tests
 * that look patients up by their first nicknames come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDatabase } from './index'
import { preparedQuery } from './prepared'
import { freshTestDatabase } from '../testDatabase'

let opened: OpenedDatabase
const ids: Record<string, number> = {}
beforeAll(async () => {
  opened = await openDatabase(freshTestDatabase())
  // Inserted one at a time, so that the ids follow the order of the list.
  for (const [nickname, age] of [
    ['甲', 30],
    ['乙', 40],
    ['丙', 50],
  ] as const)
    ids[nickname] = (
      await opened.db
        .insertInto('user')
        .values({ role: 'patient', nickname, age, createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
})
afterAll(() => opened.close())

describe('a prepared query', () => {
  it('answers each call with its own values, as the query built afresh would', async () => {
    const { db } = opened
    const build = (v: { minAge: number; name: string; limit: number }) =>
      db
        .selectFrom('user')
        .select(['id', 'nickname'])
        .where('role', '=', 'patient') // a fixed value between the stand-ins
        .where((eb) => eb.or([eb('age', '>=', v.minAge), eb('nickname', '=', v.name)]))
        .where('nickname', 'in', ['甲', '乙', '丙'])
        .orderBy('id')
        .limit(v.limit)
    // The statement's parameters mix both kinds: the role comes first, `minAge` and `name` next,
    // then the three fixed nicknames, and `limit` seventh. A value put in the wrong place would
    // change the rows.
    const q = preparedQuery(db, build)
    // With ages 30, 40 and 50 the four calls find all three patients (甲 by name), only 丙, the
    // first two by the limit, and nobody.
    for (const values of [
      { minAge: 40, name: '甲', limit: 10 },
      { minAge: 45, name: '无', limit: 10 },
      { minAge: 0, name: '无', limit: 2 },
      { minAge: 99, name: '无', limit: 10 },
    ])
      expect(await q.all(values)).toEqual(await build(values).execute())
    expect(await q.first({ minAge: 45, name: '无', limit: 10 })).toEqual({ id: ids['丙'], nickname: '丙' })
    expect(await q.first({ minAge: 99, name: '无', limit: 10 })).toBeUndefined()
  })

  it('keeps values that look like SQL as values', async () => {
    const { db } = opened
    const q = preparedQuery(db, (v: { name: string }) =>
      db.selectFrom('user').select('id').where('nickname', '=', v.name),
    )
    // Bound as a value, the whole text is compared with nicknames and matches none; as part of the
    // SQL, `or 1=1` would match every user.
    expect(await q.all({ name: "甲' or 1=1 --" })).toEqual([])
    expect(await q.all({ name: '甲' })).toEqual([{ id: ids['甲'] }])
  })

  it('writes with new values on every call, and sees writes made since it was built', async () => {
    const { db } = opened
    const rename = preparedQuery(db, (v: { id: number; name: string }) =>
      db.updateTable('user').set({ nickname: v.name }).where('id', '=', v.id).returning('nickname'),
    )
    // Made before either write, yet it must return 乙三, the name set by the later update outside
    // the prepared queries.
    const read = preparedQuery(db, (v: { id: number }) =>
      db.selectFrom('user').select('nickname').where('id', '=', v.id),
    )
    expect(await rename.first({ id: ids['乙'], name: '乙二' })).toEqual({ nickname: '乙二' })
    await db.updateTable('user').set({ nickname: '乙三' }).where('id', '=', ids['乙']).execute()
    expect(await read.first({ id: ids['乙'] })).toEqual({ nickname: '乙三' })
  })

  it('refuses a stand-in read but never placed in the statement, when it is built', () => {
    // `void v.unused` reads the property without using it in the query, which is what the check
    // looks for.
    const build = (v: { id: number; unused: number }) => (
      void v.unused,
      opened.db.selectFrom('user').select('id').where('id', '=', v.id)
    )
    // The error is thrown while building, before any call, so the expectation wraps a function and
    // not a promise.
    expect(() => preparedQuery(opened.db, build)).toThrow('unused read but never reached the statement')
  })

  it.each([
    ['leaves a value out', {}, 'no value for id'],
    ['gives a list for one value', { id: [1, 2] }, 'id is a list'],
  ])('refuses a call that %s', async (_, values, message) => {
    // Building succeeds here; the bad values are refused by `all`, as a rejected promise. The cast
    // lets them past the type checker.
    const q = preparedQuery(opened.db, (v: { id: number }) =>
      opened.db.selectFrom('user').select('id').where('id', 'in', v.id),
    )
    await expect(q.all(values as unknown as { id: number })).rejects.toThrow(message)
  })
})
