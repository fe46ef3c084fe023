/*
 * Exercises the account routes against real test apps: reset codes by SMS, password changes,
 * avatars and the SMS gateway. Most blocks share the app `t` and its one doctor, and the password
 * set by one test is the starting point of later ones, so these tests depend on running in file
 * order. Blocks that need other settings, files of their own or an unused set of limits build a
 * separate app and close it themselves. Limits that depend on time are tested by moving a fake
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildTestApp, type TestApp } from '../../testing'
import type { Settings } from '../../settings'
import { DEMO_DOCTOR_MOBILE } from '../../db/seed'
import { OLD_PASSWORD_TRIES_USED, SMS_CODE_TTL, SMS_MAX_TRIES, SmsText, WRONG_OLD_PASSWORD } from './account'
import { BUSY } from './user'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())
// Some tests below replace the clock; without this reset their shifted date would leak into the
// next test.
afterEach(() => vi.useRealTimers())

/**
 * A null token sends the request without a sign-in, which is how the reset, code and login routes
 * are used here.
 */
const post = (path: string, params: Record<string, string | number>, token?: string | null) =>
  t.call(path, { method: 'POST', params, token })
/** The code in the newest text the sandbox outbox holds for the number. */
async function lastCode(mobile = DEMO_DOCTOR_MOBILE): Promise<string> {
  // The outbox keeps earlier texts, so the highest id picks the latest. Having no text for the
  // number throws here rather than giving an empty code.
  const row = await t.app.db
    .selectFrom('outbox')
    .select('text')
    .where('recipient', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /(\d{6})/.exec(row.text)![1]
}
/**
 * The same password goes into both fields, so the outcome depends on the code alone.
 */
const reset = (code: string, password = 'newpass1') =>
  post('/core/user/resetpsd', { mobile: DEMO_DOCTOR_MOBILE, password, repassword: password, code }, null)
const signIn = (password: string) => post('/core/user/login', { account: DEMO_DOCTOR_MOBILE, password, cid: 1 }, null)
/** Lets the next code be sent at once (the resend wait is per number), and forgets the day's codes. */
const forgetLastCode = async () => {
  // Deleting the row also drops its count of tries, so a code locked by one test does not affect
  // the next.
  await t.app.db.deleteFrom('smsCode').execute()
  await t.app.db.deleteFrom('counter').where('key', 'like', 'sms:%').execute()
}

describe('SMS code for a password reset', () => {
  it('sends a six-digit code to the outbox, never into the reply', async () => {
    await forgetLastCode()
    const { body } = await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE, check: 'false' }, null)
    expect(body).toMatchObject({ code: 200, data: { resendAfter: 60, validFor: SMS_CODE_TTL } })
    // The whole reply is searched as text, so the code would be found in whatever field it
    // appeared.
    expect(JSON.stringify(body)).not.toContain(await lastCode())
  })

  // The first two numbers fail on their form; the third is well formed and fails because no
  // account has it.
  it.each([
    ['a short number', '1380013', SmsText.badPhone],
    ['a second digit of 2', '12800138000', SmsText.badPhone],
    ['a number without an account', '13700137000', SmsText.noAccount],
  ])('refuses %s', async (_n, mobile, msg) => {
    expect((await post('/core/user/sendSms', { mobile, check: 'false' }, null)).body).toMatchObject({ code: 400, msg })
  })

  it('refuses a resend within 60 s and allows it after', async () => {
    await forgetLastCode()
    // Only `Date` is faked. Real timers keep running, so the requests and database calls awaited
    // here can still finish.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    expect((await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)).body.code).toBe(200)
    vi.setSystemTime(Date.now() + 59_000)
    expect((await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)).body).toMatchObject({
      code: 429,
      msg: SmsText.tooSoon,
    })
    // This is 61 s after the first code but just 2 s after the refused request, so a refusal must
    // not restart the wait.
    vi.setSystemTime(Date.now() + 2_000)
    expect((await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)).body.code).toBe(200)
  })

  it('refuses a wrong code, then takes the right one once; the code is then used up', async () => {
    await forgetLastCode()
    await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)
    const code = await lastCode()
    // The code is random and could itself be 000000, in which case the other value keeps the guess
    // wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await reset(wrong)).body).toMatchObject({ code: 400, msg: SmsText.wrong })
    expect((await reset(code, 'secret-1')).body.code).toBe(200)
    // A used code gets its own message, and the sign-in below shows that the password of the first
    // reset stands.
    expect((await reset(code, 'secret-2')).body).toMatchObject({ code: 400, msg: SmsText.used })
    expect((await signIn('secret-1')).body.code).toBe(200)
  })

  it('refuses an expired code', async () => {
    await forgetLastCode()
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)
    const code = await lastCode()
    // The clock moves by exactly the lifetime, which is in seconds, so the code must already count
    // as expired at that moment and not just after it.
    vi.setSystemTime(Date.now() + SMS_CODE_TTL * 1000)
    expect((await reset(code)).body).toMatchObject({ code: 400, msg: SmsText.expired })
  })

  it(`locks the code after ${SMS_MAX_TRIES} wrong tries, even for the right code`, async () => {
    await forgetLastCode()
    await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)
    const code = await lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs = []
    // The tries run one after another so that the order of the messages is known. The last allowed
    // try already answers with the lock message: a limit of 5 gives four "wrong" replies and then
    // one "too many tries".
    for (let i = 0; i < SMS_MAX_TRIES; i++) msgs.push((await reset(wrong)).body.msg)
    expect(msgs).toEqual([...Array(SMS_MAX_TRIES - 1).fill(SmsText.wrong), SmsText.tooManyTries])
    expect((await reset(code)).body).toMatchObject({ code: 400, msg: SmsText.tooManyTries })
  })

  it('checks the two passwords before the code', async () => {
    // The code "1" could not pass, so getting the password message shows that the passwords are
    // looked at first. Both are six characters long, which leaves the mismatch as the only
    // complaint.
    expect(
      (
        await post(
          '/core/user/resetpsd',
          { mobile: DEMO_DOCTOR_MOBILE, password: 'abcdef', repassword: 'abcdeg', code: '1' },
          null,
        )
      ).body.msg,
    ).toBe('两次输入的密码不一致')
    expect(
      (
        await post(
          '/core/user/resetpsd',
          { mobile: DEMO_DOCTOR_MOBILE, password: 'abc', repassword: 'abc', code: '1' },
          null,
        )
      ).body.msg,
    ).toBe('新密码不得少于六位')
  })

  it('ends every sign-in of the doctor', async () => {
    // The token is made before the reset, so the 401 at the end comes from the reset having ended
    // it.
    const token = await t.tokenFor(t.doctor.id)
    await forgetLastCode()
    await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)
    // The password set here is the one the password change tests further down sign in with.
    expect((await reset(await lastCode(), 'another-1')).body.code).toBe(200)
    expect((await t.call('/core/user/detail', { token })).body).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('reset-code guesses at once', () => {
  it(`compares at most ${SMS_MAX_TRIES} of 2,000 concurrent guesses; the right code after them is refused`, async () => {
    await forgetLastCode()
    await post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)
    const code = await lastCode()
    // Turns an index into a six-digit guess, for example 7 into 000007. A guess that happens to
    // equal the code is swapped for another, so none of the 2,000 requests carries the right one.
    const wrong = (i: number) => {
      const guess = String(i % 1_000_000).padStart(6, '0')
      return guess === code ? ('999999' === code ? '999998' : '999999') : guess
    }
    // All requests start before any reply is awaited. A limit that read the count, compared and
    // wrote it back in separate steps could let more guesses through than a sequential test would
    // show.
    const replies = await Promise.all(Array.from({ length: 2000 }, (_, i) => reset(wrong(i))))
    const msgs = replies.map((r) => r.body.msg)
    // Four compared and wrong, the fifth compared and the code closed, every other refused unseen.
    expect(msgs.filter((m) => m === SmsText.wrong).length).toBeLessThanOrEqual(SMS_MAX_TRIES - 1)
    expect(msgs.every((m) => m === SmsText.wrong || m === SmsText.tooManyTries)).toBe(true)
    const row = await t.app.db
      .selectFrom('smsCode')
      .select('tries')
      .where('mobile', '=', DEMO_DOCTOR_MOBILE)
      .executeTakeFirstOrThrow()
    expect(row.tries).toBeLessThanOrEqual(SMS_MAX_TRIES)
    expect((await reset(code, 'taken-over-1')).body).toMatchObject({ code: 400, msg: SmsText.tooManyTries })
    // The reply alone could mislead, so a sign-in with the refused password confirms that it was
    // not stored.
    expect((await signIn('taken-over-1')).body.code).toBe(400)
  })

  it('sends one code for many requests at once', async () => {
    await forgetLastCode()
    // The outbox is not emptied between tests, so the texts are counted before and after and the
    // difference is checked.
    const before = await t.app.db
      .selectFrom('outbox')
      .select('id')
      .where('recipient', '=', DEMO_DOCTOR_MOBILE)
      .execute()
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post('/core/user/sendSms', { mobile: DEMO_DOCTOR_MOBILE }, null)),
    )
    // One request wins and the other 19 get the resend message, even though none of them could see
    // a finished send when it started.
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.msg === SmsText.tooSoon)).toHaveLength(19)
    const after = await t.app.db.selectFrom('outbox').select('id').where('recipient', '=', DEMO_DOCTOR_MOBILE).execute()
    expect(after.length - before.length).toBe(1)
  })
})

describe('reset codes a day', () => {
  let own: TestApp
  beforeAll(async () => {
    // Small caps keep the test short: two codes a day per number and four per client address.
    own = await buildTestApp({ smsDailyPerNumber: 2, smsDailyPerAddress: 4 })
  })
  afterAll(() => own.close())
  // Calls `inject` directly because the case needs to choose the client address of each request.
  const ask = async (mobile: string, address: string) =>
    (
      await own.app.inject({
        method: 'POST',
        url: '/index.php/api/v1/core/user/sendSms',
        payload: new URLSearchParams({ mobile }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: address,
      })
    ).json()

  it('caps the codes per number and per client address; the next day they are sent again', async () => {
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    // 61 s is just past the resend wait of 60 s, so a refusal after it can come only from the
    // daily cap.
    const minuteLater = () => vi.setSystemTime(Date.now() + 61_000)
    expect((await ask(DEMO_DOCTOR_MOBILE, '10.5.0.1')).code).toBe(200)
    minuteLater()
    expect((await ask(DEMO_DOCTOR_MOBILE, '10.5.0.2')).code).toBe(200)
    minuteLater()
    // The number's day is full, from any address.
    expect(await ask(DEMO_DOCTOR_MOBILE, '10.5.0.3')).toMatchObject({ code: 429, msg: SmsText.dailyLimit })
    // One address asking for many numbers (with accounts or without) is capped too.
    for (const mobile of ['13700000001', '13700000002', '13700000003', '13700000004']) await ask(mobile, '10.5.0.9')
    // The four requests before this one used up the address's cap. The same number is served from
    // another address on the next line, so it is the address that was refused here and not the
    // number.
    expect(await ask('13900139000', '10.5.0.9')).toMatchObject({ code: 429, msg: SmsText.dailyLimit })
    expect((await ask('13900139000', '10.5.0.10')).code).toBe(200)
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000)
    expect((await ask(DEMO_DOCTOR_MOBILE, '10.5.0.3')).code).toBe(200)
    // One refusal came from the number's cap and one from the address's; both are counted under
    // the same name.
    expect(own.app.refusals.snapshot()['sms.dailyLimit']).toBe(2)
  })
})

describe('password change attempts', () => {
  let own: TestApp
  // Each test starts its own app because the settings differ, and the `afterEach` below closes
  // whichever one is current.
  const start = async (overrides: Partial<Settings> = {}) => {
    own = await buildTestApp(overrides)
  }
  afterEach(() => own.close())
  // The new password is long enough and repeated correctly, so the old password is what decides
  // the reply.
  const change = (oldpsd: string, token: string) =>
    own.call('/core/user/password', {
      method: 'POST',
      params: { oldpsd, newpsd: 'changed-1', renewpsd: 'changed-1' },
      token,
    })

  it('checks at most five old passwords of one sign-in, however many arrive, then ends the sign-in', async () => {
    await start()
    const token = await own.tokenFor(own.doctor.id)
    // All sixty guesses use one token, since the tries are counted per sign-in.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => change(`guess-${i}`, token)))
    const msgs = replies.map((r) => r.body.msg)
    // The fifth wrong password is answered with the message that ends the sign-in, which leaves at
    // most four plain "wrong" replies.
    expect(msgs.filter((m) => m === WRONG_OLD_PASSWORD).length).toBeLessThanOrEqual(4)
    // Those the ended sign-in no longer reached are answered as any request of an ended sign-in.
    expect(msgs.every((m) => [WRONG_OLD_PASSWORD, OLD_PASSWORD_TRIES_USED, '请先登录'].includes(m))).toBe(true)
    expect(msgs).toContain(OLD_PASSWORD_TRIES_USED)
    expect((await own.call('/core/user/detail', { token })).body).toMatchObject({ code: 401, msg: '请先登录' })
    // The password is unchanged; the right old password on the ended sign-in changes nothing.
    expect((await change('velunor2026', token)).status).toBe(401)
    // Signing in with the original password proves that none of the attempts changed it.
    expect(
      (
        await own.call('/core/user/login', {
          method: 'POST',
          params: { account: DEMO_DOCTOR_MOBILE, password: 'velunor2026', cid: 1 },
          token: null,
        })
      ).body.code,
    ).toBe(200)
  })

  it('waits in the hash queue with the sign-ins: past its depth a change is refused with 429', async () => {
    // Hashes slow enough that all six changes reach the queue before the first is done.
    await start({ hashConcurrency: 1, hashQueueDepth: 2, scryptCost: 2 ** 15 })
    // Six separate sign-ins keep the limit of five tries per sign-in out of this test.
    const tokens = await Promise.all(Array.from({ length: 6 }, () => own.tokenFor(own.doctor.id)))
    const replies = await Promise.all(tokens.map((token) => change('nope-nope', token)))
    // One hash runs and two wait, which makes three that get compared; the remaining three find
    // the queue full.
    expect(replies.filter((r) => r.body.msg === WRONG_OLD_PASSWORD)).toHaveLength(3)
    expect(replies.filter((r) => r.status === 429 && r.body.msg === BUSY)).toHaveLength(3)
  })
})

describe('password change', () => {
  it('ends the other sign-ins and keeps this one until it signs out', async () => {
    // Relies on the password left by the reset test above, so this block does not pass when run
    // alone.
    const login = (await signIn('another-1')).body
    expect(login.code).toBe(200)
    const mine = login.data.token as string
    // A second sign-in of the same doctor stands for another device; the change must end it while
    // `mine` goes on working.
    const elsewhere = await t.tokenFor(t.doctor.id)
    const { body } = await post(
      '/core/user/password',
      { oldpsd: 'another-1', newpsd: 'changed-1', renewpsd: 'changed-1' },
      mine,
    )
    expect(body.code).toBe(200)
    expect((await t.call('/core/user/detail', { token: elsewhere })).body.code).toBe(401)
    expect((await t.call('/core/user/detail', { token: mine })).body.code).toBe(200)
    expect((await t.call('/core/user/logout', { token: mine })).body.code).toBe(200)
    expect((await t.call('/core/user/detail', { token: mine })).body.code).toBe(401)
    expect((await signIn('changed-1')).body.code).toBe(200)
    expect((await signIn('another-1')).body.code).toBe(400)
  })

  // In the second row the new password is too short and its repetition differs as well. The
  // expected message is the one about length, which fixes the order of the two checks.
  it.each([
    ['a wrong old password', { oldpsd: 'nope-nope', newpsd: 'abcdefg', renewpsd: 'abcdefg' }, '原密码错误'],
    ['a short new password', { oldpsd: 'changed-1', newpsd: 'abcde', renewpsd: 'abcdf' }, '新密码不得少于六位'],
    ['different repetitions', { oldpsd: 'changed-1', newpsd: 'abcdefg', renewpsd: 'abcdefh' }, '两次输入的密码不一致'],
  ])('refuses %s and keeps the password', async (_n, params, msg) => {
    const token = await t.tokenFor(t.doctor.id)
    expect((await post('/core/user/password', params, token)).body).toMatchObject({ code: 400, msg })
    // One refused change must not end the sign-in.
    expect((await t.call('/core/user/detail', { token })).body.code).toBe(200)
    expect((await signIn('changed-1')).body.code).toBe(200)
  })
})

describe('avatar', () => {
  it('takes only an image uploaded to this service', async () => {
    const token = await t.tokenFor(t.doctor.id)
    const refused = await post('/core/user/avatar', { avatar: 'https://elsewhere.example/a.png' }, token)
    expect(refused.body).toMatchObject({ code: 400, data: { msg: '头像须为上传的图片' } })
    // The path has the right form but no such upload exists, so the form alone is not enough.
    const missing = await post('/core/user/avatar', { avatar: `/uploads/${'a'.repeat(32)}.png` }, token)
    expect(missing.body.code).toBe(400)
  })
})

describe('avatar upload and serving', () => {
  it('saves an uploaded image as the avatar and serves it from this origin as an image', async () => {
    // Uploads are written to a temporary directory of this test, which is removed at the end.
    const dir = mkdtempSync(join(tmpdir(), 'velunor-avatar-'))
    const own = await buildTestApp({ dataDir: dir })
    try {
      const image = readFileSync(join(import.meta.dirname, '../../../../app/public/static/avatar_doctor.png'))
      const boundary = '----avatar' + Date.now()
      // The multipart body is assembled by hand. Each delimiter is the header's boundary with two
      // more dashes in front, the closing one has two behind as well, and the line breaks must be
      // CRLF for the parser to find the parts.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        image,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const up = await own.app.inject({
        method: 'POST',
        url: '/index.php/api/v1/core/index/upload',
        payload,
        headers: { authorization: own.doctor.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      const url = up.json().data.url as string
      // The stored name is 32 hex digits with the extension, not the `me.png` that was sent.
      expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // Another doctor cannot take this doctor's upload as a profile picture.
      const other = (
        await own.app.inject({ method: 'POST', url: '/sandbox/doctors', payload: { nickname: '旁人' } })
      ).json()
      const otherToken = await own.tokenFor(other.id)
      expect(
        (await own.call('/core/user/avatar', { method: 'POST', params: { avatar: url }, token: otherToken })).body,
      ).toMatchObject({
        code: 400,
        data: { msg: '头像须为本人上传的图片' },
      })
      expect((await own.call('/core/user/avatar', { method: 'POST', params: { avatar: url } })).body).toMatchObject({
        code: 200,
        data: { avatar: url },
      })
      expect((await own.call('/core/user/detail')).body.data.userInfo.avatar).toBe(url)
      // The picture is requested without a token and must still be served.
      const served = await own.app.inject({ method: 'GET', url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toMatch(/^image\/png/)
    } finally {
      // The app is closed before its data directory is deleted, and both happen even if an
      // expectation fails.
      await own.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SMS gateway outside the sandbox', () => {
  it('posts the text to the gateway setting; without one the code is refused and none is kept', async () => {
    const received: Array<{ mobile: string; text: string }> = []
    // A small local server stands in for the gateway and records each JSON body it receives.
    const gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push(JSON.parse(body))
        res.end('{}')
      })
    })
    // The port is known only once the server is listening, and the app's settings below need it.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const { port } = gateway.address() as AddressInfo
    const live = await buildTestApp({ sandbox: false, smsGatewayUrl: `http://127.0.0.1:${port}/send` })
    const none = await buildTestApp({ sandbox: false, smsGatewayUrl: '' })
    try {
      expect(
        (await live.call('/core/user/sendSms', { method: 'POST', params: { mobile: DEMO_DOCTOR_MOBILE }, token: null }))
          .body.code,
      ).toBe(200)
      expect(received).toHaveLength(1)
      expect(received[0].mobile).toBe(DEMO_DOCTOR_MOBILE)
      expect(received[0].text).toMatch(/\d{6}/)
      // Outside the sandbox the text goes to the gateway and must not be left in the outbox as
      // well.
      expect(await live.app.db.selectFrom('outbox').selectAll().execute()).toEqual([])

      expect(
        (await none.call('/core/user/sendSms', { method: 'POST', params: { mobile: DEMO_DOCTOR_MOBILE }, token: null }))
          .body,
      ).toMatchObject({ code: 503, msg: SmsText.unavailable })
      // A row kept here would start the resend wait for a code that was never sent.
      expect(await none.app.db.selectFrom('smsCode').selectAll().execute()).toEqual([])
    } finally {
      await Promise.all([live.close(), none.close()])
      gateway.close()
    }
  })
})
