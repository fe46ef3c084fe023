import { randomBytes } from 'node:crypto'
import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { preparedQuery } from '../db/prepared'
import type { DB } from '../db/schema'
import { hashToken } from '../auth/tokens'
import { repositoryPlugin } from './plugin'

export interface SignIn {
  tokenId: number
  userId: number
}

/** A token's sign-in as every request reads it. */
export interface TokenSignIn {
  doctorId: number
  tokenId: number
  /** Last recorded use (or the issue time), Unix seconds. */
  lastUsed: number
}

/**
 * One value a route needs before anything else, read in the same statement as the request's
 * sign-in (one database round trip for both): a query of one row and one column `value`, built
 * from the signed-in doctor's id and the route's own named values. No row reads as null.
 */
export type SignInCompanion<V extends Record<string, unknown>, T> = (
  db: Db,
  doctorId: Expression<number>,
  values: V,
) => SelectQueryBuilder<DB, any, { value: T }>

/** A token is live while it is not revoked and was used (or issued) within the idle period. */
export const liveToken =
  (idleSeconds: number, at = now()) =>
  (eb: ExpressionBuilder<DB, 'token'>) =>
    eb.and([
      eb('token.revoked', '=', 0),
      eb(eb.fn.coalesce('token.lastUsed', 'token.createTime'), '>', at - idleSeconds),
    ])

/** Sign-ins (tokens): issued at login, ended by logout, a revocation or the idle period. Only the
 *  hash of a token is stored. */
export function createSignInRepository(db: Db, idleSeconds: number) {
  // Only what every request needs: the few endpoints that show or change the profile read it.
  const signInOfToken = (tokenHash: string) =>
    db
      .selectFrom('token as t')
      .innerJoin('user as u', 'u.id', 't.userId')
      .select(['u.id as doctorId', 't.id as tokenId', 't.createTime as tokenCreated', 't.lastUsed as tokenLastUsed'])
      .where('t.tokenHash', '=', tokenHash)
      .where('t.revoked', '=', 0)
      .where('u.role', '=', 'doctor')
  type SignInRow = { doctorId: number; tokenId: number; tokenCreated: number; tokenLastUsed: number | null }
  const signInOf = (row: SignInRow): TokenSignIn => ({
    doctorId: row.doctorId,
    tokenId: row.tokenId,
    lastUsed: row.tokenLastUsed ?? row.tokenCreated,
  })
  const doctorOfToken = preparedQuery(db, (v: { tokenHash: string }) => signInOfToken(v.tokenHash))

  return {
    async issue(userId: number): Promise<{ token: string; tokenId: number }> {
      const token = randomBytes(24).toString('base64url')
      const row = await db
        .insertInto('token')
        .values({ userId, tokenHash: hashToken(token), createTime: now(), revoked: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { token, tokenId: row.id }
    },

    /** The live sign-in of a token, or undefined. */
    ofToken: (token: string): Promise<SignIn | undefined> =>
      db
        .selectFrom('token')
        .select(['id as tokenId', 'userId'])
        .where('tokenHash', '=', hashToken(token))
        .where(liveToken(idleSeconds))
        .executeTakeFirst(),

    /** The doctor a token (by its hash, not revoked) belongs to, with the sign-in and its last
     *  recorded use (or issue time); the idle period is the caller's to apply. Read on every
     *  signed-in request, so built once. */
    async doctorOfTokenHash(tokenHash: string): Promise<TokenSignIn | undefined> {
      const row = await doctorOfToken.first({ tokenHash })
      return row && signInOf(row)
    },

    /** `doctorOfTokenHash` that also reads `companion` in the same statement; built once per
     *  companion (when its route is set up). */
    doctorOfTokenHashWith<V extends Record<string, unknown>, T>(companion: SignInCompanion<V, T>) {
      const read = preparedQuery(db, (v: V & { tokenHash: string }) =>
        signInOfToken(v.tokenHash).select(companion(db, sql.ref<number>('u.id'), v).as('companion')),
      )
      return async (tokenHash: string, values: V): Promise<(TokenSignIn & { companion: T | null }) | undefined> => {
        const row = await read.first({ ...values, tokenHash })
        return row && { ...signInOf(row), companion: (row.companion as T | undefined) ?? null }
      }
    },

    /** Is this sign-in of this user still live? */
    async isLive(tokenId: number, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('token')
        .select('id')
        .where('id', '=', tokenId)
        .where('userId', '=', userId)
        .where(liveToken(idleSeconds))
        .executeTakeFirst()
      return row !== undefined
    },

    /** Those of the sign-ins (token ids) that have ended: revoked, idle too long, or gone. */
    async endedOf(tokenIds: number[]): Promise<Set<number>> {
      const live = new Set<number>()
      for (let i = 0; i < tokenIds.length; i += 500) {
        const rows = await db
          .selectFrom('token')
          .select('id')
          .where('id', 'in', tokenIds.slice(i, i + 500))
          .where(liveToken(idleSeconds))
          .execute()
        for (const r of rows) live.add(r.id)
      }
      return new Set(tokenIds.filter((id) => !live.has(id)))
    },

    /** Records a use (the caller keeps this to about once an hour per token). */
    async touch(tokenId: number): Promise<void> {
      await db.updateTable('token').set({ lastUsed: now() }).where('id', '=', tokenId).execute()
    },

    /** Ends one sign-in; returns it when it was live. */
    async revoke(token: string): Promise<SignIn | undefined> {
      return db
        .updateTable('token')
        .set({ revoked: 1 })
        .where('tokenHash', '=', hashToken(token))
        .where('revoked', '=', 0)
        .returning(['id as tokenId', 'userId'])
        .executeTakeFirst()
    },

    /** Ends one sign-in by its id; true when it was live. */
    async revokeId(tokenId: number): Promise<boolean> {
      const ended = await db
        .updateTable('token')
        .set({ revoked: 1 })
        .where('id', '=', tokenId)
        .where('revoked', '=', 0)
        .executeTakeFirst()
      return Number(ended.numUpdatedRows) === 1
    },

    /** Ends every live sign-in of the user but one; returns the ones it ended. */
    async revokeAllBut(userId: number, keepTokenId: number): Promise<number[]> {
      const ended = await db
        .updateTable('token')
        .set({ revoked: 1 })
        .where('userId', '=', userId)
        .where('revoked', '=', 0)
        .where('id', '!=', keepTokenId)
        .returning('id')
        .execute()
      return ended.map((r) => r.id)
    },

    async revokeAll(userId: number): Promise<void> {
      await db.updateTable('token').set({ revoked: 1 }).where('userId', '=', userId).where('revoked', '=', 0).execute()
    },

    /** The user's role, or undefined when there is no such user. */
    async roleOf(userId: number): Promise<'doctor' | 'patient' | undefined> {
      const row = await db.selectFrom('user').select('role').where('id', '=', userId).executeTakeFirst()
      return row?.role
    },
  }
}

export type SignInRepository = ReturnType<typeof createSignInRepository>

declare module 'fastify' {
  interface FastifyInstance {
    signInRepository: SignInRepository
  }
}

export default repositoryPlugin(
  'signInRepository',
  (app) => createSignInRepository(app.db, app.settings.tokenIdleSeconds),
  ['db', 'settings'],
)
