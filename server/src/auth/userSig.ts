import { createHmac, timingSafeEqual } from 'node:crypto'

/** Messaging user signature: `<expiry>.<hmac(userId.expiry)>`, checked by the messaging service. */
export function makeUserSig(secret: string, userId: string, ttlSeconds: number, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const expiry = nowSeconds + ttlSeconds
  return `${expiry}.${mac(secret, userId, expiry)}`
}

export type SigCheck = { ok: true; expiry: number } | { ok: false; reason: 'malformed' | 'bad' | 'expired' }

export function checkUserSig(secret: string, userId: string, sig: string, nowSeconds = Math.floor(Date.now() / 1000)): SigCheck {
  const m = /^(\d{1,12})\.([0-9a-f]{64})$/.exec(String(sig ?? ''))
  if (!m || !/^\d{1,15}$/.test(String(userId ?? ''))) return { ok: false, reason: 'malformed' }
  const expiry = Number(m[1])
  const expected = Buffer.from(mac(secret, userId, expiry), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(m[2], 'hex'))) return { ok: false, reason: 'bad' }
  if (expiry <= nowSeconds) return { ok: false, reason: 'expired' }
  return { ok: true, expiry }
}

const mac = (secret: string, userId: string, expiry: number) =>
  createHmac('sha256', secret).update(`${userId}.${expiry}`).digest('hex')
