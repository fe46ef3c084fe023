/*
 * Turns a password into a salted scrypt text and checks a password against one. The check takes
 * cost, salt and key length from the stored text, so hashes of different costs verify side by
 * side.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (password: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, len, opts, (e, k) => (e ? reject(e) : resolve(k))))

/**
 * scrypt needs about 128 * N * r bytes: 128 MiB at N = 131072, above Node's default limit of 32
 * MiB, so the limit scales with N, doubled.
 */
const options = (N: number): ScryptOptions => ({ N, r: 8, p: 1, maxmem: 128 * N * 8 * 2 })

/** Hash text: `scrypt$N$salt$key`, all base64 but N; the cost is kept so it can be raised later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, options(cost))
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, options(Number(n)))
  // `timingSafeEqual` throws on buffers of unequal length, hence the length test first.
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
