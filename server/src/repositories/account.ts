import type { Db } from '../db/index'
import { now } from '../db/index'
import { giveCount, takeCount } from './counter'
import type { User } from '../db/schema'
import { repositoryPlugin } from './plugin'

/**
 * These names double as column names of `user`: `setSetting` uses the title directly as the key of
 * its update.
 */
export type ProfileSetting = 'imConsultative' | 'phoneConsultative' | 'outlineConsultative' | 'outlineAddress'

export interface SmsCodeRow {
  mobile: string
  codeHash: string
  sentAt: number
  expiresAt: number
  tries: number
  /**
   * 0 while the code can still be spent, 1 once `resetPassword` has consumed it.
   */
  used: number
}

const DAY = 24 * 3600
/** The codes sent to a number within a day. */
const smsDayKey = (mobile: string) => `sms:number:${mobile}`

/** Thrown inside the code's transaction to undo the day's count. */
class TooSoon extends Error {}

/** The doctor's own account: profile settings, avatar, password, sign-ins and reset codes. */
export function createAccountRepository(db: Db) {
  return {
    doctorByMobile: (mobile: string): Promise<User | undefined> =>
      db.selectFrom('user').selectAll().where('mobile', '=', mobile).where('role', '=', 'doctor').executeTakeFirst(),

    passwordHash: async (userId: number): Promise<string | null> =>
      (await db.selectFrom('user').select('passwordHash').where('id', '=', userId).executeTakeFirst())?.passwordHash ??
      null,

    setSetting: async (userId: number, title: ProfileSetting, value: string | number): Promise<void> => {
      await db
        .updateTable('user')
        .set({ [title]: value })
        .where('id', '=', userId)
        .execute()
    },

    setAvatar: async (userId: number, avatar: string): Promise<void> => {
      await db.updateTable('user').set({ avatar }).where('id', '=', userId).execute()
    },

    setPassword: async (userId: number, passwordHash: string): Promise<void> => {
      await db.updateTable('user').set({ passwordHash }).where('id', '=', userId).execute()
    },

    smsCode: (mobile: string): Promise<SmsCodeRow | undefined> =>
      db.selectFrom('smsCode').selectAll().where('mobile', '=', mobile).executeTakeFirst(),

    /** A new code replaces the last one sent to the number, unless that one was sent less than
     *  `resendAfter` seconds ago ('tooSoon') or the number has had `perDay` codes within a day
     *  ('dailyLimit'). One transaction that holds the number's day count while it decides, so
     *  requests at once are decided one after the other. */
    putSmsCode: (
      row: Omit<SmsCodeRow, 'tries' | 'used'>,
      o: { resendAfter: number; perDay: number },
    ): Promise<'put' | 'tooSoon' | 'dailyLimit'> =>
      db
        .transaction()
        .execute(async (trx) => {
          if (!(await takeCount(trx, { key: smsDayKey(row.mobile), limit: o.perDay, windowSeconds: DAY }, row.sentAt)))
            return 'dailyLimit' as const
          const fresh = { codeHash: row.codeHash, sentAt: row.sentAt, expiresAt: row.expiresAt, tries: 0, used: 0 }
          const put = await trx
            .insertInto('smsCode')
            .values({ mobile: row.mobile, ...fresh })
            .onConflict((oc) =>
              oc
                .column('mobile')
                .doUpdateSet(fresh)
                .where('smsCode.sentAt', '<=', row.sentAt - o.resendAfter),
            )
            .returning('mobile')
            .executeTakeFirst()
          if (!put) throw new TooSoon()
          return 'put' as const
        })
        .catch((e: unknown) => {
          if (e instanceof TooSoon) return 'tooSoon' as const
          throw e
        }),

    /** Forgets a code that never left: it may be asked for again at once, and is not counted. */
    dropSmsCode: async (mobile: string): Promise<void> => {
      await db.deleteFrom('smsCode').where('mobile', '=', mobile).execute()
      await giveCount(db, smsDayKey(mobile))
    },

    /** Takes one try of the number's live code before it is compared: raises the count and reads
     *  the code back in one statement, so that concurrent guesses can never get more than `maxTries`
     *  compared. Undefined when the code is used, expired or out of tries. */
    takeSmsTry: (
      mobile: string,
      maxTries: number,
      at: number,
    ): Promise<{ codeHash: string; tries: number } | undefined> =>
      db
        .updateTable('smsCode')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('mobile', '=', mobile)
        .where('used', '=', 0)
        .where('tries', '<', maxTries)
        .where('expiresAt', '>', at)
        .returning(['codeHash', 'tries'])
        .executeTakeFirst(),

    /** Uses the code up and sets the new password in one step; false when the code was used or
     *  replaced meanwhile. */
    resetPassword: (mobile: string, codeHash: string, userId: number, passwordHash: string): Promise<boolean> =>
      db.transaction().execute(async (trx) => {
        const used = await trx
          .updateTable('smsCode')
          .set({ used: 1 })
          .where('mobile', '=', mobile)
          .where('codeHash', '=', codeHash)
          .where('used', '=', 0)
          .executeTakeFirst()
        if (Number(used.numUpdatedRows) !== 1) return false
        await trx.updateTable('user').set({ passwordHash }).where('id', '=', userId).execute()
        await trx
          .updateTable('token')
          .set({ revoked: 1 })
          .where('userId', '=', userId)
          .where('revoked', '=', 0)
          .execute()
        return true
      }),

    /** A message the service "sent", kept for the sandbox. */
    toOutbox: async (kind: string, recipient: string, text: string): Promise<void> => {
      await db.insertInto('outbox').values({ kind, recipient, text, createTime: now() }).execute()
    },
  }
}

export type AccountRepository = ReturnType<typeof createAccountRepository>

declare module 'fastify' {
  interface FastifyInstance {
    accountRepository: AccountRepository
  }
}

export default repositoryPlugin('accountRepository', (app) => createAccountRepository(app.db))
