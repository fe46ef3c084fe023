import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { scryptMaxmem, type DeriveKey } from './hashThreads'

/** Node's own asynchronous scrypt: for the tools, the seed and the sandbox; requests hash through
 *  `app.passwordHashing` (its queue and threads). */
const nodeScrypt: DeriveKey = (password, salt, keyLength, cost) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, keyLength, { N: cost, r: 8, p: 1, maxmem: scryptMaxmem(cost) }, (e, k) =>
      e ? reject(e) : resolve(k),
    ),
  )

/** Hash text: `scrypt$N$salt$key`, all base64 but N; the cost is kept so it can be raised later. */
export async function hashPassword(password: string, cost: number, derive: DeriveKey = nodeScrypt): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, 32, cost)
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  derive: DeriveKey = nodeScrypt,
): Promise<boolean> {
  if (!stored) return false
  const [kind, n, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, Number(n))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
