/*
 * Sends injected requests to real routes of one test app to see which `Authorization` headers the
 * doctor check admits. The app, a revoked doctor token and a patient's token are made once and
 * shared by the tests, so a test that changes the doctor's row puts it back. Refusals are compared
 * as the whole 401 envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'

let t: TestApp
let revoked: string
let patientToken: string
beforeAll(async () => {
  t = await buildTestApp()
  revoked = await t.tokenFor(t.doctor.id)
  await t.app.signInRepository.revoke(revoked)
  const patient = await t.app.db.selectFrom('user').select('id').where('role', '=', 'patient').executeTakeFirstOrThrow()
  // Issued and not revoked, so this case turns on the owner's role and not on a dead token.
  patientToken = (await t.app.signInRepository.issue(patient.id)).token
})
afterAll(() => t.close())

describe('requireDoctor', () => {
  it.each([
    ['no header', undefined],
    ['an empty header', '   '],
    ['an unknown token', 'not-a-token'],
    ['a revoked token', () => revoked],
    ["a patient's live token", () => patientToken],
  ])('refuses %s with 401 "请先登录"', async (_case, header) => {
    // The case table is built before `beforeAll` runs, so the two prepared tokens are passed as
    // functions and read only here; as plain values they would be undefined and repeat the "no
    // header" case.
    const authorization = typeof header === 'function' ? header() : header
    const res = await t.app.inject({
      url: '/index.php/api/v1/order/index/unfinished',
      headers: authorization === undefined ? {} : { authorization },
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: {} })
  })

  it('lets the doctor in with the token as sent, surrounding spaces ignored', async () => {
    for (const authorization of [t.doctor.token, ` ${t.doctor.token} `]) {
      const res = await t.app.inject({ url: '/index.php/api/v1/core/user/detail', headers: { authorization } })
      expect(res.statusCode).toBe(200)
      expect(res.json().data.userInfo.id).toBe(t.doctor.id)
    }
  })

  it('refuses a token right after it is revoked, though it was let in just before', async () => {
    // A token of its own, since the sign-out below ends it and other tests still use
    // `t.doctor.token`.
    const token = await t.tokenFor(t.doctor.id)
    const detail = () => t.app.inject({ url: '/index.php/api/v1/core/user/detail', headers: { authorization: token } })
    expect((await detail()).statusCode).toBe(200)
    // Asked twice, so that an answer kept from an earlier request would show as a 200 after the
    // sign-out.
    expect((await detail()).statusCode).toBe(200)
    const out = await t.app.inject({ url: '/index.php/api/v1/core/user/logout', headers: { authorization: token } })
    expect(out.json()).toMatchObject({ code: 200 })
    expect((await detail()).statusCode).toBe(401)
  })

  it('shows a profile change on the next request of a signed-in doctor', async () => {
    const nickname = async () =>
      (
        await t.app.inject({ url: '/index.php/api/v1/core/user/detail', headers: { authorization: t.doctor.token } })
      ).json().data.userInfo.nickname
    const before = await nickname()
    await t.app.db.updateTable('user').set({ nickname: '新名字' }).where('id', '=', t.doctor.id).execute()
    expect(await nickname()).toBe('新名字')
    await t.app.db.updateTable('user').set({ nickname: before }).where('id', '=', t.doctor.id).execute()
  })
})
