/*
 * Exercises prescription signing through the app's own routes: a prescription is stored, a flow is
 * requested with an access token, then signed through the sandbox or reported by a signed
 * callback, and the order list, texts and tables are read back. The tests share one app, one order
 * and the sign-in in `me`. Before each test the prescriptions and flows are deleted and the order
 * is made ready for prescribing, so a test that needs a prescription stores its own. A test that
 * ends sign-ins must leave a working token in `me` for those after it.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'
import { OrderStatus, RevisitStatus } from '@protocol/codes'
import { esignAccountId, signCallback } from './keys'

const fixture = readFileSync(resolve(__dirname, 'fixtures/createFlowOneStep.json'), 'utf8')

let t: TestApp
let order: { id: number; uid: number }
let drug: number
/** The doctor's sign-in for the calls below (tests that end sign-ins make a new one). */
let me: string
/**
 * `me` is read at each call, so a sign-in renewed by a test is picked up. A token in `o` wins
 * because it is spread last.
 */
const call = (path: string, o: Parameters<TestApp['call']>[1] = {}) => t.call(path, { token: me, ...o })

beforeAll(async () => {
  t = await buildTestApp()
  const db = t.app.db
  // The seeded data must hold such an order, or the setup throws. Its cid 4 is also the list that
  // `refillState` reads.
  order = await db
    .selectFrom('order')
    .select(['id', 'uid'])
    .where('duid', '=', t.doctor.id)
    .where('cid', '=', 4)
    .where('status', '=', 3)
    .executeTakeFirstOrThrow()
  me = t.doctor.token
  drug = (await db.selectFrom('medicine').select('id').where('commonName', '=', '艾司唑仑片').executeTakeFirstOrThrow())
    .id
})
afterAll(() => t.close())

const setOrder = (set: { status?: number; revisitStatus?: number | null }) =>
  t.app.db.updateTable('order').set(set).where('id', '=', order.id).execute()
/** Stores a prescription for the order (as `/order/revisit/add` does). */
const prescribe = async (num = '2', remark = '每晚睡前一片') => {
  const res = await call('/order/revisit/add', {
    method: 'POST',
    params: {
      orderId: order.id,
      result: '慢性失眠障碍,入睡困难',
      medicine: JSON.stringify([{ medicine: drug, num, remark }]),
    },
  })
  // Stops here when the prescription is refused, so that a later check on the flow does not fail
  // for a reason that is hard to trace.
  expect(res.body.code).toBe(200)
}
/**
 * The access token is bound to the sign-in that asks for it: once that sign-in ends, sign requests
 * with the token are refused.
 */
const esignToken = async (token = me) =>
  (await t.call('/core/user/getToken', { params: { app: 1 }, token })).body.data.token as string
/** The sign request of the composer, for the order, with a fresh access token unless given one. */
const requestFlow = async (o: { token?: string; host?: string } = {}) => {
  // The account and the order number are swapped in the raw text, leaving the rest of the body
  // exactly as in the fixture. The patterns include the quotes, so a bare 37 elsewhere is not
  // touched.
  const body = fixture
    .replaceAll('"VLDOC1"', JSON.stringify(esignAccountId(t.doctor.id)))
    .replace('"thirdOrderNo":"37"', `"thirdOrderNo":"${order.id}"`)
  const res = await t.app.inject({
    method: 'POST',
    url: '/esign/api/v2/signflows/createFlowOneStep',
    headers: {
      'x-tsign-open-app-id': 'velunor-esign',
      'content-type': 'application/json;charset=UTF-8',
      'x-tsign-open-token': o.token ?? (await esignToken()),
      ...(o.host ? { host: o.host } : {}),
    },
    payload: body,
  })
  // The outcome is read from `code` in the body: 0 for a started flow, other codes for refusals,
  // for which the type lets `data` be null.
  return res.json<{ code: number; message: string; data: { flowId: string } | null }>()
}
const sign = async (flowId: string) =>
  (await t.app.inject({ method: 'POST', url: `/sandbox/esign/${flowId}/sign` })).json()
const signingPage = async (flowId: string) => (await t.app.inject({ method: 'GET', url: `/esign/sign/${flowId}` })).body
const callback = (body: Record<string, unknown>) => {
  // Serialised once, so that the signature is computed over the very text that is sent; a
  // difference in spacing or key order would give another signature.
  const raw = JSON.stringify(body)
  return t.app.inject({
    method: 'POST',
    url: '/index.php/api/v1/order/revisit/callback',
    headers: {
      'content-type': 'application/json',
      'x-velunor-signature': signCallback(t.app.settings.esignSecret, raw),
    },
    payload: raw,
  })
}
/**
 * Takes the first match, which is the latest text only as long as the outbox lists the newest
 * first.
 */
const lastText = async () =>
  (await t.app.inject({ method: 'GET', url: '/sandbox/outbox' }))
    .json()
    .messages.find((m: { kind: string }) => m.kind === 'esign')
/**
 * The outbox is not emptied between tests, so a count means something only when compared with one
 * taken earlier in the same test.
 */
const textCount = async () =>
  (await t.app.inject({ method: 'GET', url: '/sandbox/outbox' }))
    .json()
    .messages.filter((m: { kind: string }) => m.kind === 'esign').length
/**
 * Reads the order as the doctor's list shows it. The list comes in groups, so these are flattened
 * first; the result is undefined when the order is not in it.
 */
const refillState = async () => {
  const groups = (await call('/order/index/lists2', { params: { cid: 4 } })).body.data.dataList as Array<{
    list: Array<{ id: number; revisit: unknown }>
  }>
  return groups.flatMap((g) => g.list).find((o) => o.id === order.id)?.revisit
}
const signature = async () =>
  (await t.app.db.selectFrom('order').select('revisitSignature').where('id', '=', order.id).executeTakeFirstOrThrow())
    .revisitSignature

// The three tables are emptied for all orders, not just the shared one, so a flow that a test
// moved to another order id goes too.
beforeEach(async () => {
  await t.app.db.deleteFrom('prescriptionFlow').execute()
  await t.app.db.deleteFrom('prescriptionItem').execute()
  await t.app.db.deleteFrom('prescription').execute()
  await t.app.db
    .updateTable('order')
    .set({ revisitSignature: null, revisitFlow: null })
    .where('id', '=', order.id)
    .execute()
  // Undoes the statuses set by the refusal tests. Storing a prescription moves the order on from
  // CALLED to PRESCRIBED, so this step is put back as well.
  await setOrder({ status: OrderStatus.UNFINISHED, revisitStatus: RevisitStatus.CALLED })
})

describe('a sign flow', () => {
  it('is tied to the stored prescription: the order shows it live, and signing it signs that prescription', async () => {
    await prescribe()
    // `signFlow` is true only between the start of the flow and its signing; afterwards the
    // signature carries the flow's id.
    expect(await refillState()).toEqual({ status: RevisitStatus.PRESCRIBED, signature: null, signFlow: false })
    const flow = await requestFlow()
    expect(flow.code).toBe(0)
    expect(await refillState()).toEqual({ status: RevisitStatus.PRESCRIBED, signature: null, signFlow: true })
    expect(await sign(flow.data!.flowId)).toMatchObject({ signed: true })
    expect(await refillState()).toEqual({
      status: RevisitStatus.PRESCRIBED,
      signature: `esign:${flow.data!.flowId}`,
      signFlow: false,
    })
  })

  it('the queue that holds the list before the flow is told it changed (no 304)', async () => {
    await prescribe()
    // Sent without `call`, since the test needs the ETag header of this reply to send it back
    // below.
    const before = await t.app.inject({
      method: 'GET',
      url: '/index.php/api/v1/order/index/lists2?cid=4',
      headers: { authorization: me },
    })
    // Starting the flow must change the list's ETag. Otherwise the second request would get a 304
    // and the client would keep showing the order without its open flow.
    await requestFlow()
    const after = await t.app.inject({
      method: 'GET',
      url: '/index.php/api/v1/order/index/lists2?cid=4',
      headers: { authorization: me, 'if-none-match': String(before.headers.etag) },
    })
    expect(after.statusCode).toBe(200)
  })

  it('for a prescription rewritten since it started signs nothing, and its page says so; a new flow signs the new one', async () => {
    await prescribe('2')
    const old = (await requestFlow()).data!.flowId
    // Storing the prescription again, with quantity 3 instead of 2, cuts the old flow off: the
    // list drops it at once, and signing it leaves the order without a signature.
    await prescribe('3')
    expect(await refillState()).toMatchObject({ signFlow: false })
    expect(await signingPage(old)).toContain('处方已修改，此签署链接已失效。')
    expect(await sign(old)).toMatchObject({ signed: false, outcome: 'superseded' })
    expect(await signature()).toBeNull()
    const fresh = (await requestFlow()).data!.flowId
    // The quantity on the page shows that the new flow covers the rewritten prescription.
    expect(await signingPage(fresh)).toContain('艾司唑仑片 ×3')
    expect(await sign(fresh)).toMatchObject({ signed: true })
    expect(await signature()).toBe(`esign:${fresh}`)
  })

  it('records a signed report once: a replay changes nothing', async () => {
    await prescribe()
    const flowId = (await requestFlow()).data!.flowId
    const report = { action: 'SIGN_FLOW_FINISH', flowId, thirdOrderNo: String(order.id), signTime: 1_700_000_000 }
    expect((await callback(report)).json()).toMatchObject({ code: 200, msg: '签署成功' })
    const rx = () =>
      t.app.db
        .selectFrom('prescription')
        .select(['signTime', 'updateTime'])
        .where('orderId', '=', order.id)
        .executeTakeFirstOrThrow()
    const flowRow = () =>
      t.app.db
        .selectFrom('prescriptionFlow')
        .select('finishTime')
        .where('flowId', '=', flowId)
        .executeTakeFirstOrThrow()
    // Both rows are kept as they stand after the first report, to compare them whole after the
    // replay.
    const [rxBefore, flowBefore] = [await rx(), await flowRow()]
    // The replay carries a later signTime, so an overwrite would show as 1_800_000_000 in place of
    // 1_700_000_000. It still gets code 200, but with a different message.
    expect((await callback({ ...report, signTime: 1_800_000_000 })).json()).toMatchObject({
      code: 200,
      msg: '签署结果已记录',
    })
    expect([await rx(), await flowRow()]).toEqual([rxBefore, flowBefore])
    expect(rxBefore.signTime).toBe(1_700_000_000)
  })

  it.each([
    ['a flow the service never reported started', 'f'.repeat(24)],
    ["another order's flow", 'other'],
  ])('refuses the signature of %s', async (_name, flowId) => {
    await prescribe()
    // 'other' is only a marker: a flow id exists once a flow has been requested, so the real one
    // is filled in below.
    let id = flowId
    if (flowId === 'other') {
      id = (await requestFlow()).data!.flowId
      // The flow stays on record but now belongs to an order id 1000 higher, so it no longer
      // matches the order named in the report.
      await t.app.db
        .updateTable('prescriptionFlow')
        .set({ orderId: order.id + 1000 })
        .where('flowId', '=', id)
        .execute()
    }
    // `callback` signs the body correctly, so the 404 comes from the flow and not from the
    // signature header.
    const res = await callback({ action: 'SIGN_FLOW_FINISH', flowId: id, thirdOrderNo: String(order.id), signTime: 5 })
    expect(res.statusCode).toBe(404)
    expect(await signature()).toBeNull()
  })

  it('started before flows were recorded, still signs the prescription until it is rewritten', async () => {
    await prescribe()
    // Version 0 marks a prescription from before flows were recorded. Only for such a one is a
    // report accepted whose flow has no row.
    await t.app.db.updateTable('prescription').set({ version: 0 }).where('orderId', '=', order.id).execute()
    const legacy = { action: 'SIGN_FLOW_FINISH', flowId: 'a'.repeat(24), thirdOrderNo: String(order.id), signTime: 5 }
    // Rewriting takes the prescription off version 0, so the same report is now refused. Setting
    // the version back to 0 is the only change before it is accepted, which shows that the version
    // decides.
    await prescribe('4')
    expect((await callback(legacy)).statusCode).toBe(404)
    await t.app.db.updateTable('prescription').set({ version: 0 }).where('orderId', '=', order.id).execute()
    expect((await callback(legacy)).json().code).toBe(200)
    expect(await signature()).toBe(`esign:${'a'.repeat(24)}`)
  })
})

describe('the sign request', () => {
  it('texts an absolute link: the public address, else the origin the request came to', async () => {
    await prescribe()
    // Without a configured public address, the link is built from the Host header, port included.
    const own = await requestFlow({ host: '192.168.1.20:8080' })
    expect((await lastText()).text).toContain(`http://192.168.1.20:8080/esign/sign/${own.data!.flowId}`)
    // The public address is given when the app is built, so this case needs a second app. The
    // shared helpers and `beforeEach` work on the first one, hence the repeated steps below.
    const configured = await buildTestApp({ publicUrl: 'https://clinic.example' })
    try {
      const rx = await configured.app.db
        .selectFrom('order')
        .select('id')
        .where('duid', '=', configured.doctor.id)
        .where('cid', '=', 4)
        .where('status', '=', 3)
        .executeTakeFirstOrThrow()
      await configured.app.db
        .updateTable('order')
        .set({ revisitStatus: RevisitStatus.CALLED })
        .where('id', '=', rx.id)
        .execute()
      // `drug` was looked up in the first app, so this relies on both apps seeding that medicine
      // under the same id.
      await configured.call('/order/revisit/add', {
        method: 'POST',
        params: { orderId: rx.id, result: '', medicine: JSON.stringify([{ medicine: drug, num: '1', remark: '' }]) },
      })
      const token = (await configured.call('/core/user/getToken', { params: { app: 1 } })).body.data.token
      const body = fixture
        .replaceAll('"VLDOC1"', JSON.stringify(esignAccountId(configured.doctor.id)))
        .replace('"thirdOrderNo":"37"', `"thirdOrderNo":"${rx.id}"`)
      const res = await configured.app.inject({
        method: 'POST',
        url: '/esign/api/v2/signflows/createFlowOneStep',
        headers: {
          'x-tsign-open-app-id': 'velunor-esign',
          'content-type': 'application/json;charset=UTF-8',
          'x-tsign-open-token': token,
        },
        payload: body,
      })
      const text = (await configured.app.inject({ method: 'GET', url: '/sandbox/outbox' })).json().messages[0].text
      expect(text).toContain(`https://clinic.example/esign/sign/${res.json().data.flowId}`)
    } finally {
      // Closed even when an expectation fails, as `afterAll` closes only the shared app.
      await configured.close()
    }
  })

  it('the signing page shows the patient, the diagnoses and each drug with quantity and method', async () => {
    await prescribe('2', '每晚睡前一片')
    const html = await signingPage((await requestFlow()).data!.flowId)
    // Read from the database, so the check holds for whichever patient the seeded order has.
    const patient = await t.app.db
      .selectFrom('user')
      .select(['nickname', 'age'])
      .where('id', '=', order.uid)
      .executeTakeFirstOrThrow()
    expect(html).toContain(patient.nickname!)
    expect(html).toContain('慢性失眠障碍,入睡困难')
    // One pattern over the markup ties the quantity and the method to this drug; separate checks
    // would also pass if they stood elsewhere on the page.
    expect(html).toMatch(/艾司唑仑片 ×2<br><span class="muted">用法：每晚睡前一片<\/span>/)
    expect(html).toContain('确认签署')
  })

  it.each([
    ['unpaid', OrderStatus.UNPAID, '该订单尚未支付'],
    ['cancelled', OrderStatus.CANCELLED, '该订单已取消'],
    ['completed', OrderStatus.COMPLETED, '该订单已完成'],
    ['refunding', OrderStatus.REFUNDING, '该订单正在退款'],
    ['refunded', OrderStatus.REFUNDED, '该订单已退款'],
  ])('is refused for an order %s since its prescription, and nobody is texted', async (_name, status, message) => {
    await prescribe()
    // The status changes after the prescription is stored, so the refusal must come from the check
    // made when the flow is requested.
    await setOrder({ status })
    const texts = await textCount()
    expect(await requestFlow()).toMatchObject({ code: 1409, message })
    expect(await textCount()).toBe(texts)
    // A refused request must leave no flow row behind, or the order could appear to have a flow
    // open.
    expect(
      await t.app.db.selectFrom('prescriptionFlow').select('flowId').where('orderId', '=', order.id).execute(),
    ).toEqual([])
  })

  it('is refused once the sign-in the token was issued to has ended', async () => {
    await prescribe()
    // The logout ends only the sign-in it is given; the revocation ignores its argument and ends
    // them all, `me` included.
    const ends: Array<[string, (token: string) => Promise<unknown>]> = [
      ['logout', (token) => t.call('/core/user/logout', { token })],
      [
        'a revocation of every sign-in',
        async () => (await t.app.inject({ method: 'POST', url: '/sandbox/revoke-tokens' })).json(),
      ],
    ]
    for (const [name, end] of ends) {
      const signIn = await t.tokenFor(t.doctor.id)
      // The access token is fetched while the sign-in still works, so the refusal below is due to
      // its ending and not to a token that was never valid.
      const token = await esignToken(signIn)
      await end(signIn)
      expect(await requestFlow({ token }), name).toMatchObject({ code: 1401, message: '授权令牌无效或已过期' })
    }
    // The revocation ended the shared sign-in too; without a new one, the tests after this would
    // fail.
    me = await t.tokenFor(t.doctor.id)
  })

  it('a password change ends the tokens of the other sign-ins', async () => {
    await prescribe()
    // Two sign-ins of the same doctor: this one gets its access token before the change, and the
    // password is changed from the other.
    const elsewhere = await esignToken(await t.tokenFor(t.doctor.id))
    const here = await t.tokenFor(t.doctor.id)
    const changed = await t.call('/core/user/password', {
      method: 'POST',
      token: here,
      params: { oldpsd: 'velunor2026', newpsd: 'changed-1', renewpsd: 'changed-1' },
    })
    expect(changed.body.code).toBe(200)
    expect(await requestFlow({ token: elsewhere })).toMatchObject({ code: 1401 })
    expect((await requestFlow({ token: await esignToken(here) })).code).toBe(0)
    // The sign-in that changed the password survives, while the earlier `me` ended with the
    // others. The new password stays in force for the rest of the run.
    me = here
  })
})

describe('the sandbox switch', () => {
  it('"refuse" refuses the next sign requests, then they go through', async () => {
    await prescribe()
    // With a count of 2, the first two requests are refused and the third succeeds without the
    // switch being reset.
    await t.app.inject({ method: 'POST', url: '/sandbox/esign/fail', payload: { count: 2, mode: 'refuse' } })
    expect(await requestFlow()).toMatchObject({ code: 1503, message: '签署服务暂不可用，请稍后重试' })
    expect(await requestFlow()).toMatchObject({ code: 1503 })
    // The refused requests leave no open flow on the order.
    expect(await refillState()).toMatchObject({ signFlow: false })
    expect((await requestFlow()).code).toBe(0)
  })

  it('"drop" breaks the connection off in the middle of the reply', async () => {
    // An empty payload leaves count and mode to their defaults, and the default mode is the
    // dropped connection.
    await t.app.inject({ method: 'POST', url: '/sandbox/esign/fail', payload: {} })
    // A real socket is opened so that fetch can see the connection break; port 0 lets the system
    // pick a free one.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const res = await fetch(`${address}/esign/api/v2/signflows/createFlowOneStep`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: '{}',
    })
    // The fetch itself resolves because the headers arrive; only reading the body fails, which
    // shows that the break comes partway through the reply.
    await expect(res.text()).rejects.toThrow()
  })
})
