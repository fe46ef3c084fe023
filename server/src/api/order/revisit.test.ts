/*
 * Follows a refill order through its steps: the call is reported, a prescription is submitted, and
 * signing it records a signature on the order. One app serves nearly the whole file, and beforeAll
 * picks a single refill order that the tests reset and reuse, so what one test leaves on it
 * matters to the next. Requests go over HTTP; state() then reads the order's two progress columns
 * and records() the patient's prescriptions. The closing groups check the start-up refusal of the
 * development secret and, with an app of its own, what a refused callback logs.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { OTHER_DOCTOR_MOBILE } from '../../db/seed'
import { OrderStatus, RevisitStatus } from '@protocol/codes'
import { esignAccountId, signCallback } from '../../esign/keys'
import { parsePrescription } from './revisit'

/**
 * Kept as text, not parsed, because the tests edit it by string replacement, down to turning "1"
 * into 1.
 */
const fixture = readFileSync(resolve(__dirname, '../../esign/fixtures/createFlowOneStep.json'), 'utf8')

let t: TestApp
let order: { id: number; uid: number }
let drugs: number[]
let other: { id: number; token: string }
let theirOrder: number

beforeAll(async () => {
  t = await buildTestApp()
  const db = t.app.db
  // Nothing here inserts an order, so the test database must already hold a refill in status 3 for
  // this doctor. If it does not, the throw stops the file here instead of in scattered assertions.
  order = await db
    .selectFrom('order')
    .select(['id', 'uid'])
    .where('duid', '=', t.doctor.id)
    .where('cid', '=', 4)
    .where('status', '=', 3)
    .executeTakeFirstOrThrow()
  drugs = (await db.selectFrom('medicine').select('id').orderBy('id').limit(3).execute()).map((d) => d.id)
  const o = await db.selectFrom('user').select('id').where('mobile', '=', OTHER_DOCTOR_MOBILE).executeTakeFirstOrThrow()
  other = { id: o.id, token: await t.tokenFor(o.id) }
  // Whichever order comes first will do: refillRefusal compares the doctor before it looks at kind
  // or status.
  theirOrder = (await db.selectFrom('order').select('id').where('duid', '=', o.id).executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * Writes the columns directly, so a test can start at the step it needs. Leaving out the signature
 * also clears one that an earlier test recorded.
 */
const setRevisit = (status: number | null, signature: string | null = null) =>
  t.app.db
    .updateTable('order')
    .set({ revisitStatus: status, revisitSignature: signature })
    .where('id', '=', order.id)
    .execute()
/**
 * medicine travels as JSON text inside the parameters. A string is sent untouched, which lets a
 * test send malformed text; other values are serialised first.
 */
const add = (medicine: unknown, o: { orderId?: number; result?: string; token?: string } = {}) =>
  t.call('/order/revisit/add', {
    method: 'POST',
    token: o.token,
    params: {
      orderId: o.orderId ?? order.id,
      result: o.result ?? '慢性失眠障碍,焦虑状态',
      medicine: typeof medicine === 'string' ? medicine : JSON.stringify(medicine),
    },
  })
const state = () =>
  t.app.db
    .selectFrom('order')
    .select(['revisitStatus', 'revisitSignature'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow()
/**
 * The duid parameter carries the patient's id here, not a doctor's.
 */
const records = async () =>
  (await t.call('/order/revisit/lists', { params: { duid: order.uid, limit: 10, p: 1 } })).body.data

describe('/order/revisit/add', () => {
  beforeEach(async () => {
    // Items go before the prescriptions they belong to, the order a foreign key would demand. With
    // both tables empty, records() counts just what the test itself stored.
    await t.app.db.deleteFrom('prescriptionItem').execute()
    await t.app.db.deleteFrom('prescription').execute()
    // The starting point for a prescription: an order whose call is not reported yet is refused.
    await setRevisit(RevisitStatus.CALLED)
  })

  // drugs[1] is sent before drugs[0], so the stored order must follow the rows and not the ids.
  // The drug id comes once as a number and once as text, and both are accepted.
  it('stores the drug rows in order, drops rows without a drug and marks the order prescribed', async () => {
    const res = await add([
      { medicine: drugs[1], num: '2', remark: '睡前' },
      { medicine: '', num: '', remark: '' },
      { medicine: String(drugs[0]), num: '1', remark: '' },
    ])
    expect(res.body.code).toBe(200)
    expect(await state()).toEqual({ revisitStatus: RevisitStatus.PRESCRIBED, revisitSignature: null })
    const data = await records()
    expect(data.num).toBe(1)
    expect(data.dataList[0]).toMatchObject({ result: '慢性失眠障碍,焦虑状态' })
    expect(data.dataList[0].dispensing.map((d: { num: string; remark: string }) => [d.num, d.remark])).toEqual([
      ['2', '睡前'],
      ['1', ''],
    ])
  })

  // The lone blank row is dropped, which leaves no drug at all. The later checks make sure that
  // the refusal leaves neither a new status nor an empty prescription behind.
  it('refuses a prescription without any drug, clearly, and changes nothing', async () => {
    const res = await add([{ medicine: '', num: '', remark: '' }])
    expect(res.body).toMatchObject({ code: 400, msg: '请至少添加一种药品' })
    expect(await state()).toEqual({ revisitStatus: RevisitStatus.CALLED, revisitSignature: null })
    expect((await records()).num).toBe(0)
  })

  // Two submissions must leave one record with one item, so the second replaces the first instead
  // of adding to it. Writing a signature by hand stands in for signing, after which the same call
  // gets 400.
  it('a resubmission before signing replaces the prescription; after signing it is refused', async () => {
    await add([{ medicine: drugs[0], num: '1', remark: '' }])
    await add([{ medicine: drugs[2], num: '3', remark: '' }])
    expect((await records()).dataList.map((r: { dispensing: unknown[] }) => r.dispensing.length)).toEqual([1])
    await setRevisit(RevisitStatus.PRESCRIBED, 'esign:abc')
    expect((await add([{ medicine: drugs[0], num: '1', remark: '' }])).body.code).toBe(400)
  })

  // The preparation is a function because setRevisit reads order, which is still unset while this
  // table is built. The test picks theirOrder by the case's name for the same reason.
  it.each([
    ['an order without its call yet', async () => setRevisit(null), 400],
    ["another doctor's order", async () => {}, 403],
  ])('refuses %s', async (name, prepare, code) => {
    await prepare()
    const res = await add(
      [{ medicine: drugs[0], num: '1', remark: '' }],
      name.includes('another') ? { orderId: theirOrder } : {},
    )
    expect(res.body.code).toBe(code)
  })

  // The messages are the ones in CLOSED_ORDER. The outer hook has already set CALLED, so the
  // order's own status is what stands in the way.
  describe.each([
    [OrderStatus.UNPAID, '该订单尚未支付'],
    [OrderStatus.CANCELLED, '该订单已取消'],
    [OrderStatus.COMPLETED, '该订单已完成'],
    [OrderStatus.REFUNDED, '该订单已退款'],
  ])('an order with status %s', (status, msg) => {
    beforeEach(() => t.app.db.updateTable('order').set({ status }).where('id', '=', order.id).execute())
    // The order is shared and the outer hook does not reset its status, so without this step later
    // tests would meet a closed order.
    afterEach(() =>
      t.app.db.updateTable('order').set({ status: OrderStatus.UNFINISHED }).where('id', '=', order.id).execute(),
    )

    it('takes no prescription', async () => {
      expect((await add([{ medicine: drugs[0], num: '1', remark: '' }])).body).toMatchObject({ code: 400, msg })
      expect(await state()).toEqual({ revisitStatus: RevisitStatus.CALLED, revisitSignature: null })
      expect((await records()).num).toBe(0)
    })

    it("takes no call's report", async () => {
      // Cleared first, so that a report written in spite of the refusal would show as a change
      // from null.
      await setRevisit(null)
      expect((await t.call('/order/revisit/voice', { params: { id: order.id } })).body).toMatchObject({
        code: 400,
        msg,
      })
      expect(await state()).toEqual({ revisitStatus: null, revisitSignature: null })
    })
  })

  // The first two are strings and go out as they are, the rest as JSON. A null msg means that just
  // the code is checked. An empty quantity and "0" get the same answer, while an id that is no
  // number counts as a format error, not as an unknown drug.
  it.each([
    ['not json', null],
    ['{}', null],
    [[{ medicine: 999999, num: '1', remark: '' }], '药品不存在,请重新选择'],
    [[{ medicine: 1, num: '', remark: '' }], '请选择药品数量'],
    [[{ medicine: 1, num: '0', remark: '' }], '请选择药品数量'],
    [[{ medicine: 'x', num: '1', remark: '' }], '处方格式错误'],
  ])('refuses the rows %j', async (rows, msg) => {
    const res = await add(rows)
    expect(res.body.code).toBe(400)
    if (msg) expect(res.body.msg).toBe(msg)
  })

  // Calls the parser without the app: the id "3" becomes the number 3, while the quantity stays
  // text and is trimmed from " 2 " to "2".
  it('parsePrescription keeps drug rows only, trimmed', () => {
    expect(
      parsePrescription('[{"medicine":"","num":"","remark":""},{"medicine":"3","num":" 2 ","remark":" 睡前 "}]'),
    ).toEqual([{ medicine: 3, num: '2', remark: '睡前' }])
  })
})

describe('records, last prescription and earlier diagnoses', () => {
  it("refuse another doctor's patient with 403", async () => {
    const theirPatient = (
      await t.app.db.selectFrom('user').select('id').where('doctorId', '=', other.id).executeTakeFirstOrThrow()
    ).id
    // The first path takes the patient as duid, the other two as uid. Passing path to expect makes
    // a failure say which of them let the call through.
    for (const [path, params] of [
      ['/order/revisit/lists', { duid: theirPatient }],
      ['/order/revisit/last', { uid: theirPatient }],
      ['/core/patient/history', { uid: theirPatient }],
    ] as const)
      expect((await t.call(path, { params })).body.code, path).toBe(403)
  })

  it('the last prescription and the earlier diagnoses come from this doctor', async () => {
    // Also clears any signature left on the shared order, which would make the following add fail.
    await setRevisit(RevisitStatus.CALLED)
    await add([{ medicine: drugs[0], num: '4', remark: '每晚一次' }], { result: '慢性失眠障碍' })
    const last = (await t.call('/order/revisit/last', { params: { uid: order.uid } })).body.data.info
    expect(last).toMatchObject({
      orderId: order.id,
      dispensing: [{ medicine: drugs[0], num: '4', remark: '每晚一次' }],
    })
    const history = (await t.call('/core/patient/history', { params: { uid: order.uid } })).body.data.dataList
    // The diagnosis sent as plain text comes back as a list, here with one entry.
    expect(history[0]).toEqual({ doctor: '林知远', result: ['慢性失眠障碍'] })
  })
})

describe('e-signature', () => {
  // Extra headers are spread last, so a case can replace the app id or content type. No token is
  // included: a caller has to add it.
  const flow = (body: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/esign/api/v2/signflows/createFlowOneStep',
      headers: { 'x-tsign-open-app-id': 'velunor-esign', 'content-type': 'application/json;charset=UTF-8', ...headers },
      payload: body,
    })
  // The pattern includes the quotes, which JSON.stringify puts back around the account. The order
  // number stays text: for order 12 the body reads "thirdOrderNo":"12".
  const bodyFor = (orderId: number, account = esignAccountId(t.doctor.id)) =>
    fixture
      .replaceAll('"VLDOC1"', JSON.stringify(account))
      .replace('"thirdOrderNo":"37"', `"thirdOrderNo":"${orderId}"`)
  // Takes the default doctor's token unless tok names another session, which lets a test make the
  // token holder and the signer differ.
  const token = async (tok?: string) =>
    (await t.call('/core/user/getToken', { params: { app: 1 }, token: tok })).body.data.token as string

  // Leaves the order prescribed and unsigned before each signing test. The reset must come first,
  // since add refuses an order that already has a signature.
  beforeEach(async () => {
    await setRevisit(RevisitStatus.CALLED)
    await add([{ medicine: drugs[0], num: '1', remark: '' }])
  })

  // One flow id ties the steps together: the reply, the link in the text message, the stored flow
  // and, after "esign:", the signature on the order must agree.
  it('a flow from the fixture texts the doctor a link; signing it records the signature', async () => {
    const res = await flow(bodyFor(order.id), { 'x-tsign-open-token': await token() })
    const reply = res.json()
    expect(reply.code).toBe(0)
    const outbox = (await t.app.inject({ method: 'GET', url: '/sandbox/outbox' })).json().messages
    // link[0] is the path that is opened later, link[1] the flow id. Without a match link is null,
    // and the test fails where link[1] is read.
    const link = /\/esign\/sign\/([0-9a-f]{24})/.exec(outbox[0].text)!
    expect(outbox[0].recipient).toBe('13800138000')
    expect(link[1]).toBe(reply.data.flowId)
    const stored = await t.app.db
      .selectFrom('esignFlow')
      .select('noticeDeveloperUrl')
      .where('flowId', '=', link[1])
      .executeTakeFirstOrThrow()
    expect(stored.noticeDeveloperUrl).toBe('http://127.0.0.1:8080/index.php/api/v1/order/revisit/callback')
    expect((await t.app.inject({ method: 'GET', url: link[0] })).body).toContain('确认签署')
    // The test sends no callback itself, so the signature read next shows that the sandbox's
    // signing has already reached the order.
    const signed = await t.app.inject({ method: 'POST', url: `/sandbox/esign/${link[1]}/sign` })
    expect(signed.json()).toMatchObject({ signed: true })
    expect(await state()).toEqual({ revisitStatus: RevisitStatus.PRESCRIBED, revisitSignature: `esign:${link[1]}` })
  })

  // Each case departs from a valid request in one point. Headers come from functions because a
  // token can be fetched only once the app runs; edit works on the text, so it can change a
  // value's JSON type and leave the value alone.
  it.each<[string, () => Promise<Record<string, string>>, (b: string) => string]>([
    ['a wrong app id', async () => ({ 'x-tsign-open-app-id': 'other', 'x-tsign-open-token': await token() }), (b) => b],
    ['no token', async () => ({}), (b) => b],
    [
      'a forged token',
      async () => ({ 'x-tsign-open-token': `${t.doctor.id}.1.9999999999.${'a'.repeat(43)}` }),
      (b) => b,
    ],
    [
      'another content type',
      async () => ({ 'content-type': 'application/json', 'x-tsign-open-token': await token() }),
      (b) => b,
    ],
    [
      'posPage as a number',
      async () => ({ 'x-tsign-open-token': await token() }),
      (b) => b.replace('"posPage":"1"', '"posPage":1'),
    ],
    [
      'posX as text',
      async () => ({ 'x-tsign-open-token': await token() }),
      (b) => b.replace('"posX":140', '"posX":"140"'),
    ],
    [
      'a signer other than the token holder',
      async () => ({ 'x-tsign-open-token': await token(other.token) }),
      (b) => b,
    ],
  ])('refuses %s and texts nobody', async (_name, headers, edit) => {
    // Messages from earlier tests are still in the outbox, so the count is compared with its own
    // earlier value and not with zero.
    const before = (
      await t.app.db
        .selectFrom('outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
    const res = await flow(edit(bodyFor(order.id)), await headers())
    // This endpoint reports success as 0, unlike the 200 in the other replies.
    expect(res.json().code).not.toBe(0)
    const after = (
      await t.app.db
        .selectFrom('outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
    expect(after).toBe(before)
  })

  // Takes the raw text because the signature covers exactly those characters. With no signature
  // the header is left out altogether, not sent empty.
  const callback = (raw: string, signature?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/index.php/api/v1/order/revisit/callback',
      headers: {
        'content-type': 'application/json',
        ...(signature === undefined ? {} : { 'x-velunor-signature': signature }),
      },
      payload: raw,
    })

  it.each([
    ['unsigned', undefined],
    ['signed with another secret', signCallback('not-the-secret', 'x')],
    ['signed over another body', 'body'],
  ])('an %s callback changes nothing', async (_name, signature) => {
    const raw = JSON.stringify({
      action: 'SIGN_FLOW_FINISH',
      flowId: 'f'.repeat(24),
      thirdOrderNo: String(order.id),
      signTime: 1,
    })
    // "body" is a marker: the order id and the settings are unknown while the table is built, so
    // that signature is made here, over the same JSON with signTime 2 in place of 1.
    const sig =
      signature === 'body'
        ? signCallback(t.app.settings.esignSecret, raw.replace('"signTime":1', '"signTime":2'))
        : signature
    const res = await callback(raw, sig)
    expect(res.statusCode).toBe(403)
    expect(await state()).toEqual({ revisitStatus: RevisitStatus.PRESCRIBED, revisitSignature: null })
  })

  it('correctly signed reports are accepted (the secret is what counts, not the sender): a flow started, then signed', async () => {
    const flowId = 'e'.repeat(24)
    // The reports are sent one after the other, so the start is handled before the finish. The
    // signer is named in the start; the finish carries just the flow, the order and the time.
    for (const report of [
      {
        action: 'SIGN_FLOW_START',
        flowId,
        thirdOrderNo: String(order.id),
        signerAccountId: esignAccountId(t.doctor.id),
      },
      { action: 'SIGN_FLOW_FINISH', flowId, thirdOrderNo: String(order.id), signTime: 5 },
    ]) {
      // Serialised once, so that the text signed and the text sent are identical.
      const raw = JSON.stringify(report)
      expect((await callback(raw, signCallback(t.app.settings.esignSecret, raw))).json().code, report.action).toBe(200)
    }
    expect((await state()).revisitSignature).toBe(`esign:${flowId}`)
  })

  // The signature is correct and the order exists, so the 403 comes from the signer not being the
  // order's doctor. The second check makes sure that the refused flow was not stored.
  it("refuses a flow started for another doctor's order", async () => {
    const raw = JSON.stringify({
      action: 'SIGN_FLOW_START',
      flowId: 'd'.repeat(24),
      thirdOrderNo: String(order.id),
      signerAccountId: esignAccountId(other.id),
    })
    expect((await callback(raw, signCallback(t.app.settings.esignSecret, raw))).json().code).toBe(403)
    expect(
      await t.app.db.selectFrom('prescriptionFlow').select('flowId').where('flowId', '=', 'd'.repeat(24)).execute(),
    ).toEqual([])
  })
})

describe('the e-signature secret', () => {
  it('a production start refuses the development secret', async () => {
    const { readSettings } = await import('../../settings')
    const { startupCheck } = await import('../../startup')
    // With the secret unset, the refusal has to name the variable to set.
    expect(startupCheck(readSettings({ NODE_ENV: 'production' })).refuse).toMatch(/VELUNOR_ESIGN_SECRET/)
    const { TEST_VAPID } = await import('../../push/testing/pushService')
    // With these values present nothing is refused, which shows that production mode alone does
    // not stop the start.
    const env = {
      NODE_ENV: 'production',
      VELUNOR_IM_SECRET: 'a',
      VELUNOR_RTC_APP_KEY: 'b',
      VELUNOR_ESIGN_SECRET: 's3cret',
      VELUNOR_PUBLIC_URL: 'https://clinic.example',
      ...TEST_VAPID,
    }
    expect(startupCheck(readSettings(env)).refuse).toBeUndefined()
  })
})

describe('a forged callback in the log', () => {
  it('is logged once as refused, without the signature it carried', async () => {
    const { buildApp } = await import('../../app')
    const { testSettings } = await import('../../settings')
    const lines: string[] = []
    // Needs its own app, as log level and target are fixed when it is built. At warn, routine
    // request lines stay out, so the refusal can be expected as the single line.
    const app = await buildApp({
      settings: testSettings({ logLevel: 'warn' }),
      logTo: { write: (line: string) => lines.push(line) },
    })
    const res = await app.inject({
      method: 'POST',
      url: '/index.php/api/v1/order/revisit/callback',
      headers: { 'content-type': 'application/json', 'x-velunor-signature': 'sha256=forged-signature-value' },
      payload: JSON.stringify({ action: 'SIGN_FLOW_FINISH', flowId: 'a'.repeat(24), thirdOrderNo: '1', signTime: 1 }),
    })
    // Closed before lines is examined, so anything logged during shutdown counts too.
    await app.close()
    expect(res.statusCode).toBe(403)
    expect(lines).toHaveLength(1)
    // Fastify's logger writes warn as level 40.
    expect(JSON.parse(lines[0])).toMatchObject({ level: 40, msg: expect.stringContaining('callback refused') })
    expect(lines[0]).not.toContain('forged-signature-value')
  })
})
