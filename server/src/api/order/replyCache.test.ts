/*
 * Checks that a repeated request for the current orders gets an equal reply, that a new order
 * shows up in the next one, and that bad, absent or revoked tokens get no reply kept for someone
 * else. The tests share one app on a temporary directory, with one doctor, one patient and one
 * token. Their order matters: the first counts orders from an empty start, and the last revokes
 * the shared token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app'
import { testSettings } from '../../settings'
import { seed } from '../../db/seed'
import { issueToken, revokeToken } from '../../auth/tokens'

// The reply cache needs a database file (a second connection watches it for changes).
let dir: string
let app: FastifyInstance
let token: string
let doctorId: number
let patientId: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velunor-cache-'))
  app = await buildApp({ settings: testSettings({ dataDir: dir }) })
  const summary = await seed(app.db, app.settings, { empty: true })
  doctorId = summary.doctor.id
  token = await issueToken(app.db, doctorId)
  patientId = (await app.db.insertInto('user').values({ role: 'patient', nickname: '缓存患者', createTime: 1 }).returning('id').executeTakeFirstOrThrow()).id
})
// The app closes first, because its database file lives in the directory that is then deleted.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Leaving the argument out sends the shared token; null sends no authorization header.
 */
const lists2 = async (auth: string | null = token) => {
  const res = await app.inject({ url: '/index.php/api/v1/order/index/lists2?cid=3', headers: auth ? { authorization: auth } : {} })
  return { status: res.statusCode, body: res.json() }
}
/**
 * Inserts straight into the table, so no order route is involved in the change the cache has to
 * notice.
 */
const addOrder = (status = 3) =>
  app.db.insertInto('order').values({ cid: 3, uid: patientId, duid: doctorId, status, reservation: 'slot', createTime: 1, updateTime: 1 }).execute()
/**
 * Orders come grouped by slot, so two orders in the same slot are one group but count as 2.
 */
const count = (body: { data: { dataList: Array<{ list: unknown[] }> } }) => body.data.dataList.reduce((n, g) => n + g.list.length, 0)

describe('current-order reply cache', () => {
  it('gives the same reply again and a fresh one after any change', async () => {
    await addOrder()
    const first = await lists2()
    expect(count(first.body)).toBe(1)
    expect(await lists2()).toEqual(first)
    await addOrder()
    expect(count((await lists2()).body)).toBe(2)
  })

  it('does not serve a kept reply to a revoked token or to another caller', async () => {
    expect((await lists2()).status).toBe(200)
    expect((await lists2('not-a-token')).status).toBe(401)
    expect((await lists2(null)).status).toBe(401)
    await revokeToken(app.db, token)
    const after = await lists2()
    expect(after.status).toBe(401)
    expect(after.body.msg).toBe('请先登录')
  })
})
