/*
 * Checks that keys derived on the worker threads match those of Node's own scrypt, and that a
 * failed derivation leaves the threads usable.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createHashThreads } from './hashThreads'
import { hashPassword, verifyPassword } from './password'

const threads = createHashThreads(2)
afterAll(() => threads.close())

describe('hash threads', () => {
  it('derive the same keys as Node scrypt, several at once', async () => {
    // Three hashes on two threads: the third waits until a thread is released.
    const stored = await Promise.all(
      ['a-secret', 'b-secret', 'c-secret'].map((p) => hashPassword(p, 2 ** 10, threads.derive)),
    )
    // No `derive` is passed, so Node's scrypt checks the threads' keys.
    expect(await Promise.all(stored.map((s, i) => verifyPassword(['a-secret', 'b-secret', 'c-secret'][i], s)))).toEqual(
      [true, true, true],
    )
    const byNode = await hashPassword('d-secret', 2 ** 10)
    expect(await verifyPassword('d-secret', byNode, threads.derive)).toBe(true)
    expect(await verifyPassword('wrong', byNode, threads.derive)).toBe(false)
  })

  it('reject a cost scrypt refuses, and keep working after', async () => {
    // The cost 3 is no power of two, so scrypt throws inside the thread, which catches it and
    // replies with an error instead of exiting.
    await expect(verifyPassword('x', 'scrypt$3$c2FsdA==$a2V5', threads.derive)).rejects.toThrow()
    expect(
      await verifyPassword('e-secret', await hashPassword('e-secret', 2 ** 10, threads.derive), threads.derive),
    ).toBe(true)
  })
})
