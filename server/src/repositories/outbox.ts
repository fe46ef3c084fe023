import type { Db } from '../db/index'
import { repositoryPlugin } from './plugin'

/** The texts the service "sent" (reset codes, signing links), as the sandbox shows them. Each is
 *  written where it is sent (the account and the signing sandbox repositories). */
export function createOutboxRepository(db: Db) {
  return {
    /** The latest texts, newest first. */
    latest: () =>
      db.selectFrom('outbox').selectAll().orderBy('createTime', 'desc').orderBy('id', 'desc').limit(200).execute(),
  }
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>

declare module 'fastify' {
  interface FastifyInstance {
    outboxRepository: OutboxRepository
  }
}

export default repositoryPlugin('outboxRepository', (app) => createOutboxRepository(app.db))
