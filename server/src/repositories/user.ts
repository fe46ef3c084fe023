import type { Db } from '../db/index'
import type { NewUser, User, UserUpdate } from '../db/schema'
import { DEMO_DOCTOR_MOBILE } from '../db/seed'
import { repositoryPlugin } from './plugin'

/** Users (doctors and patients). Sign-ins are in signIn.ts, push devices in pushClient.ts. */
export function createUserRepository(db: Db) {
  return {
    doctorByMobile: (mobile: string): Promise<User | undefined> =>
      db.selectFrom('user').selectAll().where('mobile', '=', mobile).where('role', '=', 'doctor').executeTakeFirst(),

    /** A doctor's whole record (profile and settings), or undefined when there is no such doctor. */
    doctor: (id: number): Promise<User | undefined> =>
      db.selectFrom('user').selectAll().where('id', '=', id).where('role', '=', 'doctor').executeTakeFirst(),

    /** The demo doctor of the seed data. */
    demoDoctor(): Promise<User | undefined> {
      return this.doctorByMobile(DEMO_DOCTOR_MOBILE)
    },

    patient: (id: number) =>
      db
        .selectFrom('user')
        .select(['id', 'nickname', 'avatar'])
        .where('id', '=', id)
        .where('role', '=', 'patient')
        .executeTakeFirst(),

    /** The patients bound to a doctor, in the order they were added. */
    patientsOf: (doctorId: number) =>
      db
        .selectFrom('user')
        .select(['id', 'nickname'])
        .where('role', '=', 'patient')
        .where('doctorId', '=', doctorId)
        .orderBy('id')
        .execute(),

    nickname: async (id: number) =>
      (await db.selectFrom('user').select('nickname').where('id', '=', id).executeTakeFirst())?.nickname,

    countPatients: async () =>
      Number(
        (
          await db
            .selectFrom('user')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('role', '=', 'patient')
            .executeTakeFirstOrThrow()
        ).n,
      ),

    addUser: async (user: NewUser) =>
      (await db.insertInto('user').values(user).returning('id').executeTakeFirstOrThrow()).id,

    /** Saves a doctor's profile change. */
    async updateProfile(userId: number, change: UserUpdate): Promise<void> {
      await db.updateTable('user').set(change).where('id', '=', userId).execute()
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>

declare module 'fastify' {
  interface FastifyInstance {
    userRepository: UserRepository
  }
}

export default repositoryPlugin('userRepository', (app) => createUserRepository(app.db))
