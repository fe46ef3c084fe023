/*
 * Measures how many messages per second `storeMessages` stores at four batch sizes, in a new
 * SQLite file. It prints the rates and asserts nothing, so only an exception or the timeout fails
 * it.
 */
import { it } from 'vitest'
import { openDatabase } from '../db/index'
import { storeMessages } from './store'
import { mkdtempSync } from 'node:fs'
it('micro', async () => {
  const { db, close } = await openDatabase(mkdtempSync('/tmp/mb/x') + '/db.sqlite')
  // Senders below are ids 1 to 100, recipients 101 to 200.
  for (let i = 1; i <= 200; i++) await db.insertInto('user').values({ role: 'patient', nickname: 'x', createTime: 1 }).execute()
  for (const B of [10, 50, 100, 400]) {
    let n = 0
    const t = performance.now()
    while (performance.now() - t < 1500) {
      const items = Array.from({ length: B }, (_, k) => { const a = 1 + ((n + k) % 100); return { msgId: `${a}-m${n + k}abcdef`, fromId: a, toId: a + 100, type: 'TIMTextElem', payload: { text: 'hello' } } })
      await storeMessages(db, items)
      n += B
    }
    console.log('batch', B, Math.round(n / ((performance.now() - t) / 1000)), 'msg/s')
  }
  await close()
}, 30000)
