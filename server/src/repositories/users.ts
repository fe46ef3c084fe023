import fp from 'fastify-plugin'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { now } from '../db/index'
import type { NewUser, User, UserUpdate } from '../db/schema'
import { hashToken } from '../auth/tokens'
import { DEMO_DOCTOR_MOBILE } from '../db/seed'

/** Limits of the sign-in throttle: failures per phone number and per client address in a window. */
export interface ThrottleLimits {
  maxPerPhone: number
  maxPerAddress: number
  windowSeconds: number
}

/** Failed sign-ins counted per phone number and per client address in a fixed window. Behind this
 *  interface so the counters can move to a shared store when the service runs as several processes. */
export interface LoginThrottle {
  isBlocked(phone: string, address: string): Promise<boolean>
  recordFailure(phone: string, address: string): Promise<void>
  /** A successful sign-in forgives the phone's failures (not the address's). */
  recordSuccess(phone: string): Promise<void>
}

const phoneKey = (phone: string) => `phone:${phone}`
const addressKey = (address: string) => `addr:${address}`

/** The sign-in throttle kept in the database. */
export function databaseLoginThrottle(db: Db, limits: ThrottleLimits, clock: () => number = now): LoginThrottle {
  return {
    async isBlocked(phone, address) {
      const rows = await db
        .selectFrom('loginAttempt')
        .select(['key', 'failures'])
        .where('key', 'in', [phoneKey(phone), addressKey(address)])
        .where('windowStart', '>', clock() - limits.windowSeconds)
        .execute()
      return rows.some((r) => r.failures >= (r.key.startsWith('phone:') ? limits.maxPerPhone : limits.maxPerAddress))
    },
    async recordFailure(phone, address) {
      const t = clock()
      const expired = sql<boolean>`${sql.ref('windowStart')} <= ${t - limits.windowSeconds}`
      for (const key of [phoneKey(phone), addressKey(address)]) {
        await db
          .insertInto('loginAttempt')
          .values({ key, failures: 1, windowStart: t })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              failures: sql<number>`case when ${expired} then 1 else ${sql.ref('failures')} + 1 end`,
              windowStart: sql<number>`case when ${expired} then ${t} else ${sql.ref('windowStart')} end`,
            }),
          )
          .execute()
      }
    },
    async recordSuccess(phone) {
      await db.deleteFrom('loginAttempt').where('key', '=', phoneKey(phone)).execute()
    },
  }
}

/** Users (doctors and patients), their sign-in tokens, and the push devices they signed in on. */
export function createUserRepository(db: Db) {
  return {
    /** A new token for the user; only its hash is stored. */
    async issueToken(userId: number): Promise<string> {
      const token = randomBytes(24).toString('base64url')
      await db.insertInto('token').values({ userId, tokenHash: hashToken(token), createTime: now(), revoked: 0 }).execute()
      return token
    },

    async revokeToken(token: string): Promise<void> {
      await db.updateTable('token').set({ revoked: 1 }).where('tokenHash', '=', hashToken(token)).execute()
    },

    async revokeAllTokens(userId: number): Promise<void> {
      await db.updateTable('token').set({ revoked: 1 }).where('userId', '=', userId).execute()
    },

    /** The user a live token belongs to, or undefined. */
    async userIdOfToken(token: string | undefined): Promise<number | undefined> {
      if (!token) return undefined
      const row = await db.selectFrom('token').select('userId').where('tokenHash', '=', hashToken(token)).where('revoked', '=', 0).executeTakeFirst()
      return row?.userId
    },

    /** The doctor a live token (by its hash, not revoked) belongs to. */
    doctorOfTokenHash: (tokenHash: string): Promise<User | undefined> =>
      db
        .selectFrom('token as t')
        .innerJoin('user as u', 'u.id', 't.userId')
        .selectAll('u')
        .where('t.tokenHash', '=', tokenHash)
        .where('t.revoked', '=', 0)
        .where('u.role', '=', 'doctor')
        .executeTakeFirst(),

    doctorByMobile: (mobile: string): Promise<User | undefined> =>
      db.selectFrom('user').selectAll().where('mobile', '=', mobile).where('role', '=', 'doctor').executeTakeFirst(),

    /** The demo doctor of the seed data. */
    demoDoctor(): Promise<User | undefined> {
      return this.doctorByMobile(DEMO_DOCTOR_MOBILE)
    },

    patient: (id: number) => db.selectFrom('user').select(['id', 'nickname', 'avatar']).where('id', '=', id).where('role', '=', 'patient').executeTakeFirst(),

    /** The patients bound to a doctor, in the order they were added. */
    patientsOf: (doctorId: number) =>
      db.selectFrom('user').select(['id', 'nickname']).where('role', '=', 'patient').where('doctorId', '=', doctorId).orderBy('id').execute(),

    nickname: async (id: number) => (await db.selectFrom('user').select('nickname').where('id', '=', id).executeTakeFirst())?.nickname,

    countPatients: async () =>
      Number((await db.selectFrom('user').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'patient').executeTakeFirstOrThrow()).n),

    addUser: async (user: NewUser) => (await db.insertInto('user').values(user).returning('id').executeTakeFirstOrThrow()).id,

    /** Saves a doctor's profile change; with a push client id, that device now belongs to them
     *  (a device belongs to the doctor who signed in on it last). */
    async updateProfile(userId: number, change: UserUpdate, clientId?: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('user').set(change).where('id', '=', userId).execute()
        if (clientId !== undefined)
          await trx
            .insertInto('pushClient')
            .values({ clientId, userId, updateTime: now() })
            .onConflict((oc) => oc.column('clientId').doUpdateSet({ userId, updateTime: now() }))
            .execute()
      })
    },

    /** The push client ids registered to the user. */
    pushClients: async (userId: number) => (await db.selectFrom('pushClient').select('clientId').where('userId', '=', userId).execute()).map((r) => r.clientId),

    loginThrottle: (limits: ThrottleLimits, clock?: () => number) => databaseLoginThrottle(db, limits, clock),
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>

declare module 'fastify' {
  interface FastifyInstance {
    userRepository: UserRepository
  }
}

export default fp(
  async (app) => {
    app.decorate('userRepository', createUserRepository(app.db))
  },
  { name: 'repository-users' },
)
