import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations } from '../db/index'
import { isDatabaseUnavailable } from '../db/postgres'
import { isBrokerOutage } from '../broker/broker'

/** Liveness: the process answers. Load balancers and supervisors restart a process that does not. */
export const LIVENESS_PATH = '/healthz'
/** Readiness: the process can serve: its database answers and is fully migrated, and Redis (when
 *  set) is connected. A load balancer sends requests only to a process that is ready. */
export const READINESS_PATH = '/readyz'

/** How long a readiness probe waits for the database before calling it down. */
const PROBE_TIMEOUT_MS = 2000

export type CheckState = 'up' | 'down' | 'pending' | 'unknown' | 'off'

export interface Readiness {
  ok: boolean
  /** The parts that keep the process from serving, by name. */
  failing: string[]
  checks: { database: CheckState; migrations: CheckState; redis: CheckState }
}

const withTimeout = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    )
  })

/** What readiness finds now: nothing of it is kept between probes. */
export async function readiness(app: FastifyInstance): Promise<Readiness> {
  let database: CheckState = 'up'
  let migrations: CheckState = 'unknown'
  try {
    await withTimeout(sql`select 1`.execute(app.db), PROBE_TIMEOUT_MS)
    try {
      const pending = await withTimeout(
        pendingMigrations(app.db, app.settings.databaseSchema || undefined),
        PROBE_TIMEOUT_MS,
      )
      migrations = pending.length ? 'pending' : 'up'
    } catch (e) {
      // No record of migrations at all is a database never migrated.
      migrations = isDatabaseUnavailable(e) ? 'unknown' : 'pending'
    }
  } catch {
    database = 'down'
  }
  const redis: CheckState = !app.broker ? 'off' : app.broker.linkUp ? 'up' : 'down'
  const checks = { database, migrations, redis }
  const failing = Object.entries(checks)
    .filter(([, state]) => state === 'down' || state === 'pending')
    .map(([name]) => name)
  return { ok: failing.length === 0, failing, checks }
}

/** `/healthz` (liveness) and `/readyz` (readiness, 503 with the failing parts named). */
const plugin: FastifyPluginAsync = async (app) => {
  app.get(LIVENESS_PATH, async () => ({ ok: true }))
  app.get(READINESS_PATH, async (_request, reply) => {
    const found = await readiness(app)
    reply.header('cache-control', 'no-store')
    return reply.status(found.ok ? 200 : 503).send(found)
  })
}

export default plugin

/** The log of the service's background work (deliveries, writes): a failure that only says Redis
 *  or the database is away is not logged one by one while that outage lasts, since the outage
 *  itself is logged when it starts and ends. Anything else is. */
export const outageAwareLog =
  (app: FastifyInstance) =>
  (e: unknown): void => {
    if (isBrokerOutage(e)) return
    if (isDatabaseUnavailable(e) && databaseOutagesLogged(app)) return
    app.log.error(e)
  }

/** PostgreSQL: the database link watches the pool's connections, and logs an outage once when it
 *  starts and once when it ends; the failures it causes are not logged one by one. (A SQLite file
 *  has no link to lose: its failures — a full disk, a locked file — are each logged.) */
export const databaseOutagesLogged = (app: FastifyInstance) => app.databasePoolUse !== null
