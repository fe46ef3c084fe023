import type { Db } from '../db/index'
import { now } from '../db/index'
import { repositoryPlugin } from './plugin'

/** Stored uploads: who uploaded which file (by its random name), and its size. */
export function createUploadRepository(db: Db) {
  return {
    async record(name: string, userId: number, bytes: number): Promise<void> {
      await db.insertInto('upload').values({ name, userId, bytes, createTime: now() }).execute()
    },

    /** Did this user upload the file of this name? */
    async uploadedBy(name: string, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('upload')
        .select('name')
        .where('name', '=', name)
        .where('userId', '=', userId)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}

export type UploadRepository = ReturnType<typeof createUploadRepository>

declare module 'fastify' {
  interface FastifyInstance {
    uploadRepository: UploadRepository
  }
}

export default repositoryPlugin('uploadRepository', (app) => createUploadRepository(app.db))
