/*
 * Makes and verifies expiring HMAC-SHA256 signatures over a user id, keeping nothing between
 * calls. Maker and checker both build the signed text in `mac`, so the two sides agree on it.
 * Whether a bound sign-in has ended is not looked up here: the checker only returns `signIn` with
 * its result.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

/** Messaging user signature, checked by the messaging service: `<expiry>.<hmac(userId.expiry)>`, or,
 *  bound to a sign-in (a doctor's token id), `<expiry>.<signIn>.<hmac(userId.expiry.signIn)>`. A
 *  bound signature stops signing in once that sign-in has ended. */
export function makeUserSig(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
  signIn?: number,
): string {
  const expiry = nowSeconds + ttlSeconds
  return signIn === undefined
    ? `${expiry}.${mac(secret, userId, expiry)}`
    : `${expiry}.${signIn}.${mac(secret, userId, expiry, signIn)}`
}

export type SigCheck =
  { ok: true; expiry: number; signIn?: number } | { ok: false; reason: 'malformed' | 'bad' | 'expired' }

export function checkUserSig(
  secret: string,
  userId: string,
  sig: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): SigCheck {
  const m = /^(\d{1,12})(?:\.(\d{1,15}))?\.([0-9a-f]{64})$/.exec(String(sig ?? ''))
  // Digits only, so an id holds no dot: otherwise id `7.100` with expiry 3 would sign the same
  // text as id `7`, expiry 100, sign-in 3.
  if (!m || !/^\d{1,15}$/.test(String(userId ?? ''))) return { ok: false, reason: 'malformed' }
  const expiry = Number(m[1])
  const signIn = m[2] === undefined ? undefined : Number(m[2])
  const expected = Buffer.from(mac(secret, userId, expiry, signIn), 'hex')
  // The pattern's 64 hex digits give 32 bytes, as SHA-256 does; `timingSafeEqual` throws on
  // unequal lengths.
  if (!timingSafeEqual(expected, Buffer.from(m[3], 'hex'))) return { ok: false, reason: 'bad' }
  // Checked after the signature, so `expired` is said only of a genuine one. A signature is
  // already expired in the second its expiry names.
  if (expiry <= nowSeconds) return { ok: false, reason: 'expired' }
  return signIn === undefined ? { ok: true, expiry } : { ok: true, expiry, signIn }
}

const mac = (secret: string, userId: string, expiry: number, signIn?: number) =>
  createHmac('sha256', secret)
    .update(signIn === undefined ? `${userId}.${expiry}` : `${userId}.${expiry}.${signIn}`)
    .digest('hex')
