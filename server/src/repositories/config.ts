import type { Db } from '../db/index'
import { repositoryPlugin } from './plugin'

/** The named settings kept in the database (hotline, agreement and privacy HTML). */
export function createConfigRepository(db: Db) {
  return {
    /** Every named setting, by key. */
    all: async () =>
      Object.fromEntries(
        (await db.selectFrom('config').select(['key', 'value']).orderBy('key').execute()).map((r) => [r.key, r.value]),
      ),
  }
}

export type ConfigRepository = ReturnType<typeof createConfigRepository>

declare module 'fastify' {
  interface FastifyInstance {
    configRepository: ConfigRepository
  }
}

export default repositoryPlugin('configRepository', (app) => createConfigRepository(app.db))
