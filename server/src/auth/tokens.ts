import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import { now } from '../db/index'

/** Only the hash of a token is stored: a copy of the database does not sign anybody in. */
export const hashToken = (token: string) => hash('sha256', token)

export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db.insertInto('token').values({ userId, tokenHash: hashToken(token), createTime: now(), revoked: 0 }).execute()
  return token
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.updateTable('token').set({ revoked: 1 }).where('tokenHash', '=', hashToken(token)).execute()
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.updateTable('token').set({ revoked: 1 }).where('userId', '=', userId).execute()
}
