/*
 * Tests that numbers such as Infinity stay out of the service, from schema to stored row. The
 * schema guard is tried on a hand-made schema, then on the routes `serviceRoutes` collects. Next,
 * bad values are sent to a running test app whose row ids and write counter are made in
 * `beforeAll`, so the cases share one database and compare counts around each request. Last, an
 * in-memory SQLite database is migrated part of the way, given infinite rows, migrated to the end
 * and read through an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { buildApp } from '../app'
import { testSettings } from '../settings'
import { buildTestApp, type TestApp } from '../testing'
import { testDatabaseKind } from '../testDatabase'
import { migrations } from '../db/migrations/index'
import type { DB } from '../db/schema'
import { countWrites, tablesWritten } from './writeCounter'
import { serviceRoutes } from './routes'
import { isFiniteNumberSchema, looseNumbers } from './schemaGuard'
import { Decimal, Id, Int } from '@protocol/schema'
import { API_PREFIX } from '@protocol/envelope'
import { Type } from '@sinclair/typebox'

describe('the route schema guard', () => {
  it('takes the shared schemas and finds every other number, wherever it sits', () => {
    expect(
      [Int(), Id(), Int({ minimum: 0, maximum: 2 }), Decimal()].every((s) => isFiniteNumberSchema(s as never)),
    ).toBe(true)
    // `ok` and `kind` must pass: one is the shared schema, the other a literal that names its
    // value. `bare` has finite bounds but no nested `allOf` re-check, `unbounded` has the re-check
    // but no bounds, so each fails on one half of the rule.
    const schema = Type.Object({
      ok: Int(),
      kind: Type.Literal(3),
      bare: Type.Integer({ minimum: 1, maximum: 4 }),
      nested: Type.Array(Type.Object({ score: Type.Union([Type.Number(), Type.Null()]) })),
      unbounded: Type.Integer({ allOf: [{ type: 'integer' }] }),
      either: Type.Unsafe({ type: ['integer', 'string'] }),
    })
    // The order matters: the guard walks depth first in declaration order. The final `anyOf/0` is
    // the number of the union; the null beside it is not reported.
    expect(looseNumbers(schema)).toEqual([
      '/properties/bare',
      '/properties/nested/items/properties/score/anyOf/0',
      '/properties/unbounded',
      '/properties/either',
    ])
    // A list of types is tolerated in replies, where nothing is coerced; `bare` and the others
    // would still be reported.
    expect(looseNumbers(schema, { reply: true })).not.toContain('/properties/either')
  })

  it('finds no integer or number outside the shared finite schemas in any route, input or reply', async () => {
    const routes = await serviceRoutes()
    const loose = routes.flatMap((route) => {
      const { schema } = route
      if (!schema) return []
      // Prefixes each pointer with route and part, so a failure names the spot, as in "GET /x
      // querystring/properties/cid". A part the route does not declare is undefined and yields no
      // pointers.
      const where = `${route.method} ${route.url}`
      return [
        ...(['querystring', 'body', 'params', 'headers'] as const).flatMap((part) =>
          looseNumbers(schema[part], { at: `${where} ${part}` }),
        ),
        ...looseNumbers(schema.response, { at: `${where} response`, reply: true }),
      ]
    })
    expect(loose).toEqual([])
    // Every endpoint of the API says what its success carries.
    const undescribed = routes.filter(
      (r) => r.url.startsWith(API_PREFIX) && !(r.schema?.response as Record<string, unknown> | undefined)?.[200],
    )
    expect(undescribed.map((r) => r.url).filter((url) => !url.endsWith('/openapi.json'))).toEqual([])
  })
})

describe('integer fields', () => {
  let t: TestApp
  let slotId: number
  let patientId: number
  let writes: Awaited<ReturnType<typeof countWrites>>
  beforeAll(async () => {
    t = await buildTestApp()
    const { db } = t.app
    slotId = (
      await db
        .insertInto('schedule')
        .values({ duid: t.doctor.id, cid: 2, week: 1, startTime: '08:00', endTime: '09:00', num: 3, createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    patientId = (await db.selectFrom('user').select('id').where('doctorId', '=', t.doctor.id).executeTakeFirstOrThrow())
      .id
    // Called once for the whole block, since it creates the counter table and its triggers and a
    // second call would find them there. `token` is left out because using a token is recorded
    // even when the request is refused.
    writes = await countWrites(db, ['token'])
  })
  afterAll(() => t.close())

  const slot = { startTime: '09:00', endTime: '10:00', num: 5, week: '1' }
  // Each case: the endpoint, the field, its other parameters (a function: some need ids made above).
  const fields: Array<[string, 'GET' | 'POST', string, () => Record<string, string | number>]> = [
    ['/order/price/lists', 'GET', 'cid', () => ({ uid: t.doctor.id })],
    ['/order/price/set', 'POST', 'cid', () => ({ price: '10' })],
    ['/order/schedule/lists', 'GET', 'cid', () => ({ uid: t.doctor.id })],
    ['/order/schedule/add', 'POST', 'cid', () => ({ ...slot, uid: t.doctor.id })],
    ['/order/schedule/add', 'POST', 'num', () => ({ ...slot, cid: 2, uid: t.doctor.id })],
    ['/order/schedule/edit', 'POST', 'cid', () => ({ ...slot, id: slotId })],
    ['/order/schedule/edit', 'POST', 'num', () => ({ ...slot, cid: 2, id: slotId })],
    ['/medicine/index/ulists', 'GET', 'cid', () => ({})],
    ['/medicine/cate/lists', 'GET', 'cid', () => ({})],
    ['/scale/cate/lists', 'GET', 'own', () => ({})],
    ['/scale/history/lists', 'GET', 'status', () => ({ other_uid: patientId })],
    ['/order/index/lists', 'GET', 'p', () => ({ cid: 2 })],
    ['/order/index/doctor_accept', 'GET', 'id', () => ({})],
  ]
  // Several of these are not infinite: 9007199254740993 is two above `Number.MAX_SAFE_INTEGER`,
  // and 1e20 is whole but far beyond it. 1e400 looks finite as text yet overflows to Infinity once
  // converted.
  const values = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN', '1.5', '-0', '9007199254740993', '1e20', '']

  it.each(fields)(
    '%s (%s) refuses a %s that is no finite whole number in range, and writes nothing',
    async (path, method, field, others) => {
      const answers: Record<string, unknown> = {}
      for (const value of values) {
        // Read afresh for each value, so the difference belongs to this one request and not to an
        // earlier case.
        const before = await writes.read()
        const { status, body } = await t.call(path, { method, params: { ...others(), [field]: value } })
        answers[value] = [status, body.code]
        expect(tablesWritten(before, await writes.read())).toEqual([])
      }
      // "-0" is zero: refused where zero is out of range, taken as 0 where it is not.
      const zero = await t.call(path, { method, params: { ...others(), [field]: '0' } })
      // The endpoint's own answer to "0" decides what "-0" must give, so the table needs no column
      // for it. Code 200 for "0" means "-0" must return the same status and 200; otherwise it must
      // be refused with 400 like the rest.
      const negativeZero = zero.body.code === 200 ? [zero.status, 200] : [400, 400]
      expect(answers).toEqual(Object.fromEntries(values.map((v) => [v, v === '-0' ? negativeZero : [400, 400]])))
    },
  )

  // Guards against a schema that refuses everything, which the cases above would accept.
  it('still takes the finite values in range', async () => {
    const { body } = await t.call('/order/schedule/add', {
      method: 'POST',
      params: { ...slot, cid: 2, uid: t.doctor.id, num: 999 },
    })
    expect(body.code).toBe(200)
    expect((await t.call('/order/price/set', { method: 'POST', params: { cid: 4, price: '30' } })).body.code).toBe(200)
  })
})

// PostgreSQL never kept such a value: its integer columns refuse an infinite number.
describe.skipIf(testDatabaseKind() === 'postgres')('a database that stored an infinite kind or capacity', () => {
  it('is repaired when migrated, and its prices and slots read again', async () => {
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Stops before the later migrations, so the infinite rows below are planted while they can
    // still be stored. The migrator returns a failure in `error` instead of throwing it, hence the
    // check.
    expect((await migrator.migrateTo('060_order_list_revisions')).error).toBeUndefined()
    const doctor = (
      await db
        .insertInto('user')
        .values({ role: 'doctor', nickname: '医生', createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await db
      .insertInto('price')
      .values([
        { duid: doctor, cid: 2, price: '50.00', updateTime: 1 },
        { duid: doctor, cid: Infinity, price: '10.00', updateTime: 1 },
        { duid: doctor, cid: -Infinity, price: '10.00', updateTime: 1 },
      ])
      .execute()
    const slot = { duid: doctor, week: 1, startTime: '09:00', endTime: '10:00', createTime: 1 }
    // Each row with kind 2 has its own week, which tells the repaired rows apart below: Infinity
    // in week 2 becomes 999, -Infinity in week 3 becomes 1, and the 5 of week 1 stays.
    await db
      .insertInto('schedule')
      .values([
        { ...slot, cid: 2, num: 5 },
        { ...slot, cid: 2, num: Infinity, week: 2 },
        { ...slot, cid: 2, num: -Infinity, week: 3 },
        { ...slot, cid: Infinity, num: 5 },
      ])
      .execute()

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // Takes the migrated handle itself, because an in-memory database exists only on the
    // connection that opened it.
    const app = await buildApp({ settings: testSettings({ databaseUrl: '' }), db })
    try {
      const { token } = await app.signInRepository.issue(doctor)
      const read = async (path: string, query: Record<string, string>) => {
        const res = await app.inject({ url: `${API_PREFIX}${path}`, query, headers: { authorization: token } })
        return [res.statusCode, res.json().data.dataList]
      }
      expect(await read('/order/price/lists', { cid: '2', uid: String(doctor) })).toEqual([
        200,
        [{ cid: 2, price: '50.00' }],
      ])
      const [status, slots] = await read('/order/schedule/lists', { cid: '2', uid: String(doctor) })
      expect(status).toBe(200)
      expect(slots.map((s: { week: number; num: number }) => [s.week, s.num])).toEqual([
        [1, 5],
        [2, 999],
        [3, 1],
      ])
      // Asks the table directly, since the list above was requested for kind 2 and could not show
      // an infinite row left behind.
      expect(await db.selectFrom('price').select('cid').execute()).toEqual([{ cid: 2 }])
    } finally {
      // The app goes before the database handle it was built on, and both are released even when
      // an expectation fails.
      await app.close()
      await db.destroy()
    }
  })
})
