import type { Db } from '../db/index'
import { now } from '../db/index'
import { repositoryPlugin } from './plugin'

/** Doctor accounts made by the operator (`npm run doctor:add`). */
export function createDoctorAccountRepository(db: Db) {
  return {
    /** Adds a doctor; undefined when a doctor with this phone number exists already. */
    async add(account: {
      mobile: string
      nickname: string
      passwordHash: string
    }): Promise<{ id: number } | undefined> {
      const taken = await db
        .selectFrom('user')
        .select('id')
        .where('mobile', '=', account.mobile)
        .where('role', '=', 'doctor')
        .executeTakeFirst()
      if (taken) return undefined
      return db
        .insertInto('user')
        .values({
          role: 'doctor',
          mobile: account.mobile,
          nickname: account.nickname,
          passwordHash: account.passwordHash,
          createTime: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    },

    /** Is there any doctor account? (A production start without one says how to add it.) */
    async any(): Promise<boolean> {
      return !!(await db.selectFrom('user').select('id').where('role', '=', 'doctor').limit(1).executeTakeFirst())
    },
  }
}

export type DoctorAccountRepository = ReturnType<typeof createDoctorAccountRepository>

declare module 'fastify' {
  interface FastifyInstance {
    doctorAccountRepository: DoctorAccountRepository
  }
}

export default repositoryPlugin('doctorAccountRepository', (app) => createDoctorAccountRepository(app.db))
