/*
 * Compares the whole button object returned for each revisit state, so a wrong step, caption or
 * colour fails alike.
 */
import { describe, expect, it } from 'vitest'
import { refillProgress } from './refillProgress'

describe('refill progress button', () => {
  // Null and the empty string both count as unsigned, and a missing revisit behaves like an
  // unmatched status.
  it.each([
    [{ status: 4, signature: 'x' }, 'prescribe', '开具药方', '#f37a30'],
    [{ status: 5, signature: null }, 'sign', '去签名', '#ee0a24'],
    [{ status: 5, signature: '' }, 'sign', '去签名', '#ee0a24'],
    [{ status: 5, signature: 'esign:abc' }, 'done', '已沟通', '#508DF7'],
    [{ status: 1, signature: null }, 'call', '电话沟通', '#508DF7'],
    [{ status: null, signature: null }, 'call', '电话沟通', '#508DF7'],
    [undefined, 'call', '电话沟通', '#508DF7'],
  ])('%o → %s "%s"', (revisit, step, label, color) => {
    expect(refillProgress(revisit)).toEqual({ step, label, color })
  })
})
