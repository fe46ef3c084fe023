/*
 * Runs the session helper on real `localStorage` with `fetch` replaced by a mock, so the only
 * made-up part is the server's answer. Before each test storage is emptied and the mock is set to
 * serve `profile` successfully; single tests override that answer. `setToken` starts the profile
 * refresh without returning its promise, so tests that go through it call `settle` before looking
 * at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cacheHelper } from './cacheHelper'
import { storage } from '../platform/storage'
import { events } from '../platform/events'

const profile = { id: 7, nickname: '林医生', avatar: '/static/avatar_doctor.png', userSig: 'sig' }
const reply = (body: unknown) => new Response(JSON.stringify(body))

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  localStorage.clear()
  fetchMock = vi.fn(async () => reply({ code: 200, msg: '', data: { userInfo: profile } }))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Lets the background profile fetch finish. */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('first launch', () => {
  it('finds nobody signed in', () => {
    expect(cacheHelper.appUser()).toBeUndefined()
    expect(cacheHelper.isLogin()).toBe(false)
    expect(cacheHelper.getToken()).toBe('')
  })
})

describe('appUser', () => {
  // These rows go straight into `localStorage` under the prefixed key, because `storage.set` could
  // not plant broken text. The doubly encoded rows pass the storage layer's decoding and reach
  // `appUser`'s own parse: "[1,2]" becomes an array there and is turned down by the
  // `Array.isArray` check.
  it.each([
    ['raw text that is not JSON', '{oops'],
    ['JSON text of broken JSON', JSON.stringify('{"id":')],
    ['JSON text of null', JSON.stringify('null')],
    ['JSON text of a list', JSON.stringify('[1,2]')],
    ['JSON text of a number', JSON.stringify('12')],
    ['a number', '12'],
    ['an empty text', JSON.stringify('')],
    ['null', 'null'],
  ])('treats %s as no profile', (_name, raw) => {
    localStorage.setItem('velunor:app_user_info', raw)
    expect(cacheHelper.appUser()).toBeUndefined()
  })

  // `appUser` parses only string entries and takes an object as it is, so both stored forms must
  // give an equal profile.
  it.each([
    ['JSON text', JSON.stringify(profile)],
    ['a structured value', profile],
  ])('decodes a profile stored as %s', (_name, value) => {
    storage.set('app_user_info', value)
    expect(cacheHelper.appUser()).toEqual(profile)
  })
})

describe('getToken / isLogin', () => {
  it.each([
    ['a token', 'tok', 'tok', true],
    ['an empty text', '', '', false],
    ['a number', 5, '', false],
    ['a record', { t: 1 }, '', false],
  ])('with %s stored', (_name, value, token, signedIn) => {
    storage.set('app_login_token', value)
    expect(cacheHelper.getToken()).toBe(token)
    expect(cacheHelper.isLogin()).toBe(signedIn)
  })

  it('reads garbage in storage as signed out', () => {
    // This must not come back as raw text: `isLogin` takes any non-empty string for a token.
    localStorage.setItem('velunor:app_login_token', '"unterminated')
    expect(cacheHelper.isLogin()).toBe(false)
  })
})

describe('setToken and updateUserInfo', () => {
  it('stores the token and caches the profile as JSON text, then tells the app', async () => {
    storage.set('Authorization', 'tok')
    const heard = vi.fn()
    const off = events.on('update_user_info', heard)
    cacheHelper.setToken('tok')
    // Checked before `settle` because the token is written synchronously, ahead of the background
    // fetch.
    expect(storage.get('app_login_token')).toBe('tok')
    await settle()
    off()
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toMatch(/\/index\.php\/api\/v1\/core\/user\/detail$/)
    expect(init.method).toBe('GET')
    expect(storage.get('app_user_info')).toBe(JSON.stringify(profile))
    expect(heard).toHaveBeenCalledWith({ msg: '用户信息更新' })
  })

  it('sends nothing for an empty token', async () => {
    cacheHelper.setToken('')
    // Gives a wrongly started request time to show up before the check that there was none.
    await settle()
    expect(storage.get('app_login_token')).toBe('')
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('does nothing without a stored token', async () => {
    await cacheHelper.updateUserInfo()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', async () => reply({ code: 500, msg: '系统繁忙' })],
    ['a success without a profile', async () => reply({ code: 200, msg: '', data: {} })],
    ['a reply that is not JSON', async () => new Response('<html>')],
    ['no reply', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the previous profile on %s', async (_name, answer) => {
    // The nickname differs from the one in `profile`, so an overwritten cache could not pass for
    // the old one.
    const previous = JSON.stringify({ ...profile, nickname: '旧名字' })
    storage.set('app_login_token', 'tok')
    storage.set('app_user_info', previous)
    fetchMock.mockImplementationOnce(answer)
    const heard = vi.fn()
    const off = events.on('update_user_info', heard)
    // The promise must resolve even on failure: `setToken` discards it, so a rejection would go
    // unhandled.
    await expect(cacheHelper.updateUserInfo()).resolves.toBeUndefined()
    off()
    expect(storage.get('app_user_info')).toBe(previous)
    expect(heard).not.toHaveBeenCalled()
  })
})
