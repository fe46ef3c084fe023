/*
 * Drives the doctor account routes over injected HTTP requests, from sign-in and its limits to the
 * session, profile saving, option lists and public config. Each group builds a new app in
 * beforeEach with just the limits its cases need, keeps it in the shared `t`, and has it closed
 * after the test, so a count left by one case cannot block the next. Sign-ins go through a helper
 * that sets the client address, because the throttle counts by number and address; other requests
 * mostly use `t.call`, which acts as the demo doctor unless given another token. Results are
 * checked by a second request or straight in the database, not just by the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import type { Settings } from '../../settings'
import { checkUserSig } from '../../auth/userSig'
import { createLoginAttemptRepository } from '../../repositories/loginAttempt'
import { BUSY, DEVICE_TAKEN, TOO_MANY_ATTEMPTS, WRONG_CREDENTIALS } from './user'

/**
 * The account is also the `mobile` value expected back in the demo doctor's profile.
 */
const DEMO = { account: '13800138000', password: 'velunor2026' }

let t: TestApp
/**
 * Fills the shared `t` instead of returning the app, so it has to finish before a test sends
 * anything. Each beforeEach returns this promise and vitest waits for it.
 */
async function start(overrides: Partial<Settings> = {}) {
  t = await buildTestApp(overrides)
}
// The hook also runs when building the first app failed, and `t` is still undefined then; the
// optional call keeps that error from being hidden by a second one.
afterEach(() => t?.close())

/** A sign-in from a given client address. */
async function login(params: Record<string, string | number>, address = '127.0.0.1') {
  // The body is form-encoded, so numbers travel as text: `cid: 1` arrives as "1" and the route's
  // schema has to accept it. `remoteAddress` becomes `request.ip`, which the route passes to the
  // attempt counter.
  const res = await t.app.inject({
    method: 'POST',
    url: '/index.php/api/v1/core/user/login',
    payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: address,
  })
  return { status: res.statusCode, body: res.json() }
}

describe('login', () => {
  beforeEach(() => start())

  it('signs the demo doctor in with a working token and the profile', async () => {
    const { status, body } = await login({ ...DEMO, cid: 1 })
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    // At least 32 characters out of letters, digits, underscore and hyphen, so the token can go
    // into a header without escaping.
    expect(body.data.token).toMatch(/^[\w-]{32,}$/)
    expect(body.data.userInfo).toMatchObject({ id: t.doctor.id, mobile: DEMO.account, nickname: '林知远' })
    expect(body.data.userInfo).not.toHaveProperty('passwordHash')
    // Using the token in a second request proves that it was stored and belongs to this doctor,
    // which its shape alone does not show.
    const detail = await t.call('/core/user/detail', { token: body.data.token })
    expect(detail.body.data.userInfo.id).toBe(t.doctor.id)
  })

  // All three causes must give the same status and text. A different reply for an unknown number
  // would tell a caller which numbers have a doctor account.
  it.each([
    ['a wrong password', { account: DEMO.account, password: 'nope-nope' }],
    ['an unknown phone', { account: '13000000000', password: DEMO.password }],
    ['a patient phone', { account: '13700000001', password: DEMO.password }],
  ])('refuses %s with one message', async (_case, params) => {
    const { status, body } = await login({ ...params, cid: 1 })
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 400, msg: WRONG_CREDENTIALS })
    expect(body.data).not.toHaveProperty('token')
  })

  // The empty strings get the handler's own texts, while a missing account, a wrong `cid` and an
  // account of 65 characters get the general parameter text with the field's name.
  it.each([
    [{ account: '', password: 'x', cid: 1 }, '请输入手机号'],
    [{ account: DEMO.account, password: '', cid: 1 }, '请输入密码'],
    [{ password: 'x', cid: 1 }, '参数错误: account'],
    [{ ...DEMO, cid: 2 }, '参数错误: cid'],
    [{ account: 'x'.repeat(65), password: 'x' }, '参数错误: account'],
  ])('answers bad input %j with 400 "%s"', async (params, msg) => {
    const { status, body } = await login(params)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it('blocks a number from the guessing address after 5 failures, not the doctor elsewhere', async () => {
    const stranger = '10.6.6.6'
    // Sent one after another, so each failure is settled before the next attempt. The fifth is
    // still answered as a wrong password; only the sixth attempt meets the block.
    for (let i = 0; i < 5; i++)
      expect((await login({ account: DEMO.account, password: `wrong${i}` }, stranger)).body.msg).toBe(WRONG_CREDENTIALS)
    // This is the right password, so a 429 shows that the block is decided before any password is
    // checked.
    const blocked = await login(DEMO, stranger)
    expect(blocked.status).toBe(429)
    expect(blocked.body).toMatchObject({ code: 429, msg: TOO_MANY_ATTEMPTS })
    // The doctor at their own address signs in; the stranger may still try other numbers.
    expect((await login(DEMO, '10.1.1.1')).body.code).toBe(200)
    // The count belongs to the pair of number and address. Five failures on one number leave the
    // address free to sign in with another number.
    expect((await login({ account: '13900139000', password: DEMO.password }, stranger)).body.code).toBe(200)
  })

  it('refuses a burst from one address past the limit without checking it: the right password sent after does not sign in', async () => {
    const address = '10.0.0.7'
    // All 40 are under way together. If attempts were counted only after the password check, many
    // would read a count below the limit and be checked.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login({ account: DEMO.account, password: `wrong${i}` }, address)),
    )
    const checked = replies.filter((r) => r.body.msg === WRONG_CREDENTIALS).length
    const refused = replies.filter((r) => r.status === 429 && r.body.msg === TOO_MANY_ATTEMPTS).length
    expect(checked).toBeLessThanOrEqual(5)
    // The two kinds must add up to 40, which rules out a third answer, such as a server error or
    // the full hash queue.
    expect(checked + refused).toBe(40)
    expect((await login(DEMO, address)).status).toBe(429)
  })

  it('a success before the limit forgives the number at that address', async () => {
    // Four failures stay one below the limit of five. If the success did not clear them, the first
    // failure of the second round would be the fifth and the last sign-in would be refused.
    for (let i = 0; i < 4; i++) await login({ account: DEMO.account, password: 'wrong' })
    expect((await login(DEMO)).body.code).toBe(200)
    for (let i = 0; i < 4; i++) await login({ account: DEMO.account, password: 'wrong' })
    expect((await login(DEMO)).body.code).toBe(200)
  })
})

describe('login ceiling per number from every address', () => {
  // The ceiling of 8 is for one number over all addresses. It is the limit under test because each
  // address below guesses just once and so stays under the limit for a number at one address.
  beforeEach(() => start({ loginMaxFailuresPerPhone: 8 }))

  it('caps the guesses at one number from many addresses, then refuses the number everywhere', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login({ account: DEMO.account, password: `wrong${i}` }, `10.0.${i}.1`)),
    )
    expect(replies.filter((r) => r.body.msg === WRONG_CREDENTIALS).length).toBeLessThanOrEqual(8)
    expect(replies.every((r) => r.body.msg === WRONG_CREDENTIALS || r.body.msg === TOO_MANY_ATTEMPTS)).toBe(true)
    // A new address with the right password is refused as well: once the ceiling is reached, the
    // doctor is held back along with the guessers.
    expect((await login(DEMO, '10.200.0.1')).body.msg).toBe(TOO_MANY_ATTEMPTS)
    // The same new address signs in with another number, so the refusal above came from the number
    // and not from the address.
    expect((await login({ account: '13900139000', password: DEMO.password }, '10.200.0.1')).body.code).toBe(200)
  })
})

describe('login limit per client address', () => {
  // Each number below is tried once, so the limit of 3 for the whole address is what stops the
  // fourth attempt.
  beforeEach(() => start({ loginMaxFailuresPerAddress: 3 }))

  it('blocks an address that tries many phones, not other addresses', async () => {
    // None of these needs an account: a failed sign-in with an unknown number counts against the
    // address too.
    for (const phone of ['13000000001', '13000000002', '13000000003'])
      await login({ account: phone, password: 'x' }, '10.9.9.9')
    expect((await login(DEMO, '10.9.9.9')).body.msg).toBe(TOO_MANY_ATTEMPTS)
    expect((await login(DEMO, '10.9.9.10')).body.code).toBe(200)
  })

  it('counts failures only: many doctors signing in at once from one address are all let in', async () => {
    // The sandbox creates each doctor and returns the number and password to sign in with. Twelve
    // is well above the limit of 3, so the sign-ins pass together only if successes do not use up
    // the address's allowance.
    const doctors = await Promise.all(
      Array.from({ length: 12 }, async (_, i) =>
        (await t.app.inject({ method: 'POST', url: '/sandbox/doctors', payload: { nickname: `医生${i}` } })).json(),
      ),
    )
    const replies = await Promise.all(
      doctors.map((d) => login({ account: d.mobile, password: d.password }, '10.8.8.8')),
    )
    expect(replies.map((r) => r.body.code)).toEqual(doctors.map(() => 200))
  })
})

describe('login throttle window', () => {
  beforeEach(() => start())

  it('forgets failures once the window has passed; an unchecked attempt is given back', async () => {
    // The repository takes its time from this variable, in seconds, so the test can step over a
    // window without waiting.
    let clock = 1_000_000
    // Two attempts per number and address is the limit meant to be reached; the other two are set
    // too high to interfere.
    const limits = {
      maxPerPhone: 2,
      maxPerAddress: 10,
      windowSeconds: 900,
      maxPerPhoneAllAddresses: 50,
      phoneWindowSeconds: 3600,
    }
    const attempts = createLoginAttemptRepository(t.app.db, limits, () => clock)
    // `reserve` gives undefined when the limit is reached, so the `!` makes this helper throw if a
    // failure that should fit is refused.
    const fail = async (address: string) => (await attempts.reserve('p', address))!.settle('failed')
    await fail('a')
    // With one failure stored, this open reservation takes the second and last place, and the next
    // call gets undefined. Settling it as unchecked brings the count back to 1, so one more
    // failure fits and makes it 2.
    const unchecked = await attempts.reserve('p', 'a')
    expect(await attempts.reserve('p', 'a')).toBeUndefined() // one failure and one in flight
    await unchecked!.settle('unchecked')
    await fail('a')
    expect(await attempts.reserve('p', 'a')).toBeUndefined()
    expect(await attempts.reserve('p', 'b')).toBeDefined() // another address has its own count
    // Moves the clock by exactly `windowSeconds`, so a window is over once its full length has
    // passed, not one second later.
    clock += 900
    await fail('a') // starts a new window at one failure
    // One failure in the new window leaves one of two places. Had the two old failures still
    // counted, this would be undefined.
    expect(await attempts.reserve('p', 'a')).toBeDefined()
  })
})

describe('password hash queue', () => {
  // Hashes slow enough that all six sign-ins reach the queue before the first hash is done.
  beforeEach(() =>
    start({ hashConcurrency: 1, hashQueueDepth: 2, loginMaxFailuresPerAddress: 100, scryptCost: 2 ** 15 }),
  )

  it('refuses sign-ins past its depth with 429, and gives their attempts back', async () => {
    // Six different numbers, each tried once, so no limit per number takes part, and the address
    // limit of 100 is out of reach.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login({ account: `1300000000${i}`, password: 'x' })),
    )
    // One hash runs and two wait, so three sign-ins get a real answer and the other three find the
    // queue full.
    expect(replies.filter((r) => r.body.msg === WRONG_CREDENTIALS)).toHaveLength(3)
    expect(replies.filter((r) => r.status === 429 && r.body.msg === BUSY)).toHaveLength(3)
    // The address count holds the 3 checked failures, not 6: sign-ins turned away by the queue
    // were settled as unchecked and given back.
    expect(await t.app.counterRepository.value('login:addr:127.0.0.1', 900)).toBe(3)
    // The keys are the names passed to `Refusal` in the login route; renaming one there breaks
    // this.
    expect(t.app.refusals.snapshot()).toMatchObject({ 'signIn.failed': 3, 'hash.busy': 3 })
  })
})

describe('session', () => {
  beforeEach(() => start())

  it('detail carries the profile and a messaging signature that verifies', async () => {
    const { status, body } = await t.call('/core/user/detail')
    expect(status).toBe(200)
    const info = body.data.userInfo
    expect(info).toMatchObject({
      id: t.doctor.id,
      hospital: '青禾睡眠医学中心',
      department: '睡眠医学科',
      jobTitle: '主任医师',
      city: '浙江省杭州市',
      imConsultative: 1,
      phoneConsultative: 1,
      outlineConsultative: 1,
    })
    expect(Object.keys(info)).not.toEqual(expect.arrayContaining(['passwordHash', 'clientId']))
    const settings = t.app.settings
    // The signature is bound to the user id: it verifies for this doctor and fails for the next id
    // under the same secret.
    expect(checkUserSig(settings.imSecret, String(info.id), info.userSig)).toMatchObject({ ok: true })
    expect(checkUserSig(settings.imSecret, String(info.id + 1), info.userSig)).toMatchObject({ ok: false })
  })

  // A null token sends the request signed out, whereas leaving the option out would use the demo
  // doctor's own token.
  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('answers %s with 401 "请先登录"', async (_case, token) => {
    const { status, body } = await t.call('/core/user/detail', { token })
    expect(status).toBe(401)
    expect(body).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('logout revokes only the token used', async () => {
    // A second sign-in of the same doctor, which must outlive the logout made with the default
    // token.
    const other = await t.tokenFor(t.doctor.id)
    expect((await t.call('/core/user/logout')).body.code).toBe(200)
    expect(await t.call('/core/user/detail')).toMatchObject({ status: 401, body: { msg: '请先登录' } })
    expect((await t.call('/core/user/detail', { token: other })).body.code).toBe(200)
  })

  it('the sandbox revokes every token of the demo doctor', async () => {
    const second = await t.tokenFor(t.doctor.id)
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/revoke-tokens' })
    expect(res.statusCode).toBe(200)
    // Both sign-ins are tried, since revoking just the one the app started with would also make
    // the first check pass.
    for (const token of [t.doctor.token, second])
      expect((await t.call('/core/user/detail', { token })).body.msg).toBe('请先登录')
  })
})

describe('register3 and options', () => {
  beforeEach(() => start())

  // Reads the profile back through the API, because the reply to a save carries no profile data.
  const detail = async () => (await t.call('/core/user/detail')).body.data.userInfo

  // Hospital, department and title are sent as option values and read back as labels; city and
  // introduction are free text. The introduction holds `<`, `>` and `&` to show that it comes back
  // unescaped.
  it.each([
    [{ hospital: '2' }, { hospital: '明川市人民医院' }],
    [{ department: '103' }, { department: '精神心理科' }],
    [{ jobTitle: '3' }, { jobTitle: '主治医师' }],
    [{ city: '江苏省苏州市' }, { city: '江苏省苏州市' }],
    [{ introduction: '擅长<失眠>治疗 & 随访' }, { introduction: '擅长<失眠>治疗 & 随访' }],
  ])('saves %j', async (params, saved) => {
    const { body } = await t.call('/core/user/register3', { method: 'POST', params })
    expect(body.code).toBe(200)
    expect(await detail()).toMatchObject(saved)
  })

  it('keeps the department when the hospital changes and takes departments of the new hospital', async () => {
    // Sending only the hospital leaves the stored department as it was, even though it was chosen
    // under the old one. A department is checked only when the request contains it.
    await t.call('/core/user/register3', { method: 'POST', params: { hospital: '3' } })
    expect(await detail()).toMatchObject({ hospital: '安澜精神卫生中心', department: '睡眠医学科' })
    // Department 101 is not in the list of hospital 3, which is now the stored hospital; 302 is.
    expect((await t.call('/core/user/register3', { method: 'POST', params: { department: '101' } })).body.code).toBe(
      400,
    )
    await t.call('/core/user/register3', { method: 'POST', params: { department: '302' } })
    expect((await detail()).department).toBe('睡眠障碍门诊')
  })

  it('registers the push client id for this doctor, moving it from a previous doctor once that sign-in has ended', async () => {
    // 32 hexadecimal characters, a form the route accepts; the refusal cases below send one that
    // is not hexadecimal.
    const clientId = 'ab'.repeat(16)
    const other = await t.app.db
      .selectFrom('user')
      .select('id')
      .where('mobile', '=', '13900139000')
      .executeTakeFirstOrThrow()
    const otherToken = await t.tokenFor(other.id)
    expect(
      (await t.call('/core/user/register3', { method: 'POST', params: { clientId }, token: otherToken })).body.code,
    ).toBe(200)
    // The other doctor's sign-in is still live, so the device stays theirs and this request gets
    // 403.
    const taken = await t.call('/core/user/register3', { method: 'POST', params: { clientId } })
    expect(taken).toMatchObject({ status: 403, body: { msg: DEVICE_TAKEN } })
    // Returns the owners as a list, so that a missing binding and a double one both show up in the
    // comparison.
    const owner = async () =>
      (await t.app.db.selectFrom('pushClient').selectAll().where('clientId', '=', clientId).execute()).map(
        (r) => r.userId,
      )
    expect(await owner()).toEqual([other.id])
    // Logging out removes the binding itself, which is why the list is empty before the next
    // doctor registers.
    await t.call('/core/user/logout', { token: otherToken })
    expect(await owner()).toEqual([])
    expect((await t.call('/core/user/register3', { method: 'POST', params: { clientId } })).body.code).toBe(200)
    expect(await owner()).toEqual([t.doctor.id])
  })

  it.each([
    [{ hospital: '99' }, '所选医院不存在'],
    [{ department: '999' }, '所选科室不属于该医院'],
    [{ jobTitle: 'x' }, '所选职称不存在'],
    [{ clientId: 'not hex' }, '参数错误: clientId'],
    [{ city: '' }, '参数错误: city'],
    [{}, '参数错误: 没有要保存的内容'],
  ])('refuses %j with 400 and the text in data.msg', async (params, msg) => {
    // The profile is read before and after, to show that a refused request has changed none of
    // these three fields.
    const before = await detail()
    const { status, body } = await t.call('/core/user/register3', { method: 'POST', params })
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 400, msg, data: { msg } })
    expect(await detail()).toMatchObject({
      hospital: before.hospital,
      department: before.department,
      jobTitle: before.jobTitle,
    })
  })

  it('answers a body that does not parse with 400, not 500', async () => {
    // The JSON is cut off on purpose, so the request fails in the body parser and never reaches
    // the handler. The route's error handler still has to give the reply its `data.msg`.
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php/api/v1/core/user/register3',
      payload: '{"city":',
      headers: { 'content-type': 'application/json', authorization: t.doctor.token },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, data: { msg: '请求格式错误' } })
  })

  it('needs a sign-in', async () => {
    // The body has to be valid here: Fastify validates it before the preHandler checks the
    // sign-in, so a bad one would be answered with 400 instead of 401.
    expect((await t.call('/core/user/register3', { method: 'POST', params: { city: 'x' }, token: null })).status).toBe(
      401,
    )
  })

  it('doptions lists hospitals with departments, titles and areas; the seeded profile is among them', async () => {
    const { data } = (await t.call('/core/user/doptions')).body
    // The seeded labels have to exist among the options, because saving a department looks up the
    // doctor's hospital by its stored label.
    const hospital = data.hospital.find((h: any) => h.label === '青禾睡眠医学中心')
    expect(hospital.children.map((d: any) => d.label)).toContain('睡眠医学科')
    expect(data.job.map((j: any) => j.title)).toContain('主任医师')
    expect(data.area.find((a: any) => a.value === '浙江省').children).toContainEqual({ value: '杭州市' })
  })
})

describe('config', () => {
  beforeEach(() => start())

  it('lists the hotline and both agreements without a sign-in', async () => {
    // The null token shows that the route is open to a caller who has not signed in yet. Both
    // agreements are delivered as HTML, hence the paragraph tag below.
    const { status, body } = await t.call('/core/index/config', { token: null })
    expect(status).toBe(200)
    expect(body.data.config_list.consumer_hotline).toBe('400-820-6600')
    expect(body.data.config_list.doctor_agreement).toContain('<p>')
    expect(body.data.config_list.doctor_secret).toContain('<p>')
  })
})
