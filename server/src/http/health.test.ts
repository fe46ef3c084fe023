/*
 * Checks what the liveness and readiness routes answer when all is well, when a migration record
 * is gone, when the database is closed and when Redis goes away and returns. The first two cases
 * share one app; the closed database and the outage each get an app of their own, because they
 * break or watch the whole process. The outage test also collects the app's log lines and expects
 * exactly two problems from the entire outage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { testSettings } from '../settings'
import { seed } from '../db/seed'
import { buildTestApp, type TestApp } from '../testing'
import { startRedis, type RunningServer } from '../../../scripts/test-services.mjs'
import { testDatabaseKind } from '../testDatabase'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The condition is tried before the deadline is looked at, so one that already holds passes
 * without a pause. With the default 10 000 ms and 50 ms pauses there are at most about 200 tries.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not within time')
    await sleep(50)
  }
}

const probe = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ url })
  return { status: res.statusCode, body: res.json() }
}

describe(`liveness and readiness (${testDatabaseKind()})`, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('reports a process that can serve as live and ready, each part named', async () => {
    expect(await probe(t.app, '/healthz')).toEqual({ status: 200, body: { ok: true } })
    expect(await probe(t.app, '/readyz')).toEqual({
      status: 200,
      body: { ok: true, failing: [], checks: { database: 'up', migrations: 'up', redis: 'off' } },
    })
  })

  it('is not ready while a migration this code has is missing from the database', async () => {
    const last = '060_order_list_revisions'
    const table = t.app.db.withTables<{ kysely_migration: { name: string; timestamp: string } }>()
    // The whole row is kept so that `finally` can put it back unchanged; the schema itself is not
    // touched, only the record that the migration ran.
    const [record] = await table.selectFrom('kysely_migration').selectAll().where('name', '=', last).execute()
    await table.deleteFrom('kysely_migration').where('name', '=', last).execute()
    try {
      expect(await probe(t.app, '/readyz')).toMatchObject({
        status: 503,
        body: { ok: false, failing: ['migrations'], checks: { database: 'up', migrations: 'pending' } },
      })
      // Liveness must not follow readiness: a restart would not bring the missing migration.
      expect((await probe(t.app, '/healthz')).status).toBe(200)
    } finally {
      await table.insertInto('kysely_migration').values(record).execute()
    }
  })

  it('names the database when it does not answer, and stays live', async () => {
    const app = await buildApp({ settings: testSettings() })
    try {
      // With the pool gone `select 1` fails, so the migration check is never reached and stays
      // 'unknown', which does not count as failing: only the database is named.
      await app.db.destroy()
      expect(await probe(app, '/readyz')).toMatchObject({
        status: 503,
        body: { ok: false, failing: ['database'], checks: { database: 'down', migrations: 'unknown' } },
      })
      expect(await probe(app, '/healthz')).toEqual({ status: 200, body: { ok: true } })
    } finally {
      // The database is already destroyed, so an error from closing again must not hide the test's
      // own result.
      await app.close().catch(() => {})
    }
  })
})

/** A process with Redis whose Redis goes away for a while and comes back. */
describe('a Redis outage', () => {
  let redis: RunningServer
  let app: FastifyInstance
  const lines: Array<{ level: number; msg?: string }> = []
  beforeAll(async () => {
    redis = await startRedis()
    const settings = testSettings({ redisUrl: redis.url, logLevel: 'info' })
    app = await buildApp({ settings, logTo: { write: (line: string) => void lines.push(JSON.parse(line)) } })
    await seed(app.db, settings)
  })
  afterAll(async () => {
    // Optional calls, since a failed `beforeAll` may leave either one unset. The app goes first,
    // while its Redis still runs.
    await app?.close()
    await redis?.stop()
  })

  it('is not ready while it lasts, and is logged once when it starts and once when it ends', async () => {
    expect((await probe(app, '/readyz')).body.checks.redis).toBe('up')
    await redis.halt()
    // The halt is noticed with a delay; probing at once could still find the link up.
    await until(() => !app.broker!.linkUp)
    expect(await probe(app, '/readyz')).toMatchObject({
      status: 503,
      body: { failing: ['redis'], checks: { database: 'up', redis: 'down' } },
    })
    // Work that goes through the broker meanwhile: pushes to the doctor's devices, ended sign-ins.
    for (let i = 0; i < 5; i++) {
      const pushed = await app.inject({ method: 'POST', url: '/sandbox/push', payload: { payload: '1' } })
      expect(pushed.statusCode).toBe(200)
      app.revocations.publish({ userId: 1 })
    }
    // Leaves time for the failures of the queued work to be logged, if they were going to be.
    await sleep(1500)
    await redis.resume()
    await until(() => app.broker!.linkUp)
    expect((await probe(app, '/readyz')).status).toBe(200)
    await sleep(200)

    // Level 40 is a warning in the logger's scale, so ordinary request lines (30) are left out.
    const problems = lines.filter((l) => l.level >= 40)
    expect(problems.map((l) => l.msg)).toEqual([expect.stringMatching(/^Redis unreachable/), 'Redis reachable again'])
  })
})
