import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, type TestApp } from '../testing'
import { readSettings } from '../settings'
import { onReset } from './core'

let t: TestApp
afterEach(() => t?.close())

const post = async (url: string, payload?: unknown) => {
  const res = await t.app.inject({
    method: 'POST',
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return { status: res.statusCode, body: res.json() }
}
const count = async (table: string) =>
  Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(t.app.db)).rows[0].n)

describe('sandbox reset and seed', () => {
  beforeEach(async () => {
    t = await buildTestApp()
  })

  it('reseeds the demo world and answers with the doctor and the patients', async () => {
    const { status, body } = await post('/sandbox/reset')
    expect(status).toBe(200)
    expect(body.doctor).toEqual({ id: 1, mobile: '13800138000', password: 'velunor2026' })
    expect(body.patients).toHaveLength(10)
    const db = t.app.db
    const orders = await db.selectFrom('order').selectAll().where('duid', '=', body.doctor.id).execute()
    for (const cid of [1, 2, 3, 4])
      expect(new Set(orders.filter((o) => o.cid === cid).map((o) => o.status))).toEqual(
        new Set([1, 2, 3, 4, 5, 6, 7, 8, 9]),
      )
    expect(orders.some((o) => o.cid === 5)).toBe(true)
    for (const o of orders.filter((o) => o.cid >= 2 && o.cid <= 4))
      expect(o.reservation).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d-\d\d:\d\d$/)
    expect(orders.filter((o) => o.cid === 3).every((o) => o.outlineAddress)).toBe(true)
    expect(orders.filter((o) => o.status !== 1).every((o) => /^VL\d{18}$/.test(o.outTradeNo))).toBe(true)
    const patients = await db.selectFrom('user').selectAll().where('doctorId', '=', body.doctor.id).execute()
    expect(new Set(patients.map((p) => p.gender))).toEqual(new Set([1, 2]))
    expect(new Set(patients.map((p) => p.isVip))).toEqual(new Set([0, 1]))
    expect(patients.every((p) => /^\/static\/avatars\/p[1-6]\.png$/.test(p.avatar))).toBe(true)
    expect(await count('article')).toBe(6)
    const articles = await db.selectFrom('article').select('content').execute()
    for (const a of articles)
      for (const [, src] of a.content.matchAll(/src="([^"]*)"/g)) expect(src).toMatch(/^\/static\//)
    expect(await count('comment')).toBeGreaterThan(0)
    expect(await count('imLog')).toBeGreaterThan(0)
    // The login works right after a reset.
    const login = await t.call('/core/user/login', {
      method: 'POST',
      token: null,
      params: { account: body.doctor.mobile, password: body.doctor.password, cid: 1 },
    })
    expect(login.body.code).toBe(200)
  })

  it('with empty: true leaves only the demo doctor and the site configuration', async () => {
    const { body } = await post('/sandbox/reset', { empty: true })
    expect(body.patients).toEqual([])
    expect(await t.app.db.selectFrom('user').select(['id', 'mobile']).execute()).toEqual([
      { id: 1, mobile: '13800138000' },
    ])
    for (const table of ['order', 'imLog', 'article', 'comment', 'token', 'pushClient'])
      expect(await count(table)).toBe(0)
    expect(await count('config')).toBe(3)
  })

  it("wipes tables it does not know, signs everybody out and runs the modules' reset hooks", async () => {
    await t.app.db.schema
      .createTable('scratch')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('note', 'text')
      .execute()
    await sql`insert into scratch (id, note) values (1, 'left over')`.execute(t.app.db)
    let hookRuns = 0
    onReset(t.app, () => void hookRuns++)
    await post('/sandbox/reset')
    expect(await count('scratch')).toBe(0)
    expect(hookRuns).toBe(1)
    expect((await t.call('/core/user/detail')).status).toBe(401)
    const migrations = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(t.app.db)
    expect(Number(migrations.rows[0].n)).toBeGreaterThan(0)
  })
})

describe('sandbox records', () => {
  beforeEach(async () => {
    t = await buildTestApp()
    await post('/sandbox/reset', { empty: true })
  })

  it('creates a patient bound to the demo doctor, an order for them and a comment on it', async () => {
    const patient = await post('/sandbox/patients', {
      nickname: '测试患者',
      gender: '女',
      age: 30,
      isVip: true,
      haveBuy: 1,
      group: '慢性失眠',
    })
    expect(patient.status).toBe(200)
    const row = await t.app.db
      .selectFrom('user')
      .selectAll()
      .where('id', '=', patient.body.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ role: 'patient', doctorId: 1, gender: 2, age: 30, isVip: 1, haveBuy: 1 })
    expect(row.avatar).toMatch(/^\/static\/avatars\/p[136]\.png$/)
    // `group` groups: the patient list shows the patient under it.
    const groups = (await t.call('/core/user/patient', { params: { type: '' }, token: await t.tokenFor(1) })).body.data
      .dataList as Array<{ title: string; patient: { lists: Array<{ id: number }> } }>
    expect(groups.filter((g) => g.patient.lists.some((p) => p.id === patient.body.id)).map((g) => g.title)).toEqual([
      '慢性失眠',
    ])

    const order = await post('/sandbox/orders', { cid: 3, patientId: patient.body.id, status: 2, price: 150 })
    const stored = await t.app.db
      .selectFrom('order')
      .selectAll()
      .where('id', '=', order.body.id)
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({
      cid: 3,
      uid: patient.body.id,
      duid: 1,
      status: 2,
      price: '150.00',
      outlineAddress: '杭州市西湖区文三路 88 号 3 楼睡眠门诊',
    })
    expect(stored.reservation).toMatch(/^\d{4}-\d\d-\d\d 09:00-10:00$/)

    const comment = await post('/sandbox/comments', { orderId: order.body.id, content: '很好' })
    const c = await t.app.db
      .selectFrom('comment')
      .selectAll()
      .where('id', '=', comment.body.id)
      .executeTakeFirstOrThrow()
    expect(c).toMatchObject({
      orderId: order.body.id,
      duid: 1,
      uid: patient.body.id,
      userName: '测试患者',
      content: '很好',
    })
  })

  it('creates an article and lists the outbox newest first', async () => {
    const a = await post('/sandbox/articles', { title: '标题', content: '<p>正文</p>' })
    expect(a.body.id).toBeGreaterThan(0)
    await t.app.db
      .insertInto('outbox')
      .values([
        { kind: 'sms', recipient: '13800138000', text: '验证码 111111', createTime: 100 },
        { kind: 'sms', recipient: '13800138000', text: '验证码 222222', createTime: 200 },
      ])
      .execute()
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/outbox' })
    expect(res.json().messages.map((m: any) => m.text)).toEqual(['验证码 222222', '验证码 111111'])
  })

  it.each([
    ['/sandbox/patients', {}, 400],
    ['/sandbox/patients', { nickname: 'x', gender: 7 }, 400],
    ['/sandbox/orders', { cid: 9, patientId: 1 }, 400],
    ['/sandbox/orders', { cid: 1, patientId: 1 }, 404], // a doctor, not a patient
    ['/sandbox/orders', { cid: 1, patientId: 999 }, 404],
    ['/sandbox/orders', { cid: 1, patientId: 'abc' }, 400],
    ['/sandbox/orders', { cid: 1, patientId: 1, price: '1;drop' }, 400],
    ['/sandbox/comments', { orderId: 999, content: 'x' }, 404],
    ['/sandbox/articles', { title: '', content: 'x' }, 400],
    ['/sandbox/push', {}, 400],
    ['/sandbox/reset', { empty: 'yes please' }, 400],
  ])('answers %s %j with %i JSON', async (url, payload, status) => {
    const res = await post(url, payload)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(status)
    expect(res.body.msg).toBeTruthy()
  })

  it('answers a body that is not JSON with 400', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/patients',
      payload: '{nickname',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })
})

describe('sandbox switch', () => {
  it.each([
    ['production mode', { NODE_ENV: 'production' }, false],
    ['VELUNOR_SANDBOX=0', { VELUNOR_SANDBOX: '0' }, false],
    ['a host that is not loopback', { HOST: '0.0.0.0' }, false],
    ['a non-loopback host, asked for', { HOST: '0.0.0.0', VELUNOR_SANDBOX: '1' }, true],
    ['production even when asked for', { NODE_ENV: 'production', VELUNOR_SANDBOX: '1' }, false],
    ['loopback by default', {}, true],
  ])('%s → %s', (_case, env, on) => {
    expect(readSettings(env).sandbox).toBe(on)
  })

  it('when off, every sandbox route answers 404', async () => {
    t = await buildTestApp({ sandbox: false })
    for (const [method, url] of [
      ['POST', '/sandbox/reset'],
      ['POST', '/sandbox/patients'],
      ['POST', '/sandbox/revoke-tokens'],
      ['GET', '/sandbox/outbox'],
    ] as const) {
      const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
      expect(res.statusCode, url).toBe(404)
    }
    expect(await t.app.db.selectFrom('user').select('id').execute()).not.toHaveLength(0)
  })
})
