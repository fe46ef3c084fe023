/*
 * Checks the SMS-code password reset, the sign-out sequence and the profile wipe after a password
 * change, using fakes instead of a network, a real timer or a real screen. Each fake writes what
 * it was asked to do into an array, and the tests compare those arrays, so the order and number of
 * effects matter as well as their content. Time moves only when a test calls tick for the
 * countdown or fire for the delayed step back.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '@/platform/storage'
import {
  changePasswordProblem,
  COUNTDOWN_SECONDS,
  createPasswordReset,
  resetPasswordProblem,
  type PasswordResetDeps,
} from './passwordReset'
import { forgetProfile, signOut, type SignOutDeps } from './signOut'
import { recordedSubmit } from '@/testing/submit'

/**
 * An Error makes the request reject, as when no reply came; an object is laid over an empty msg
 * and data and answers each request made by that screen.
 */
function resetScreen(reply: { code: number; msg?: string } | Error = { code: 200 }) {
  const shown: string[] = []
  const sent: Array<{ path: string; params: unknown }> = []
  let tick: (() => void) | undefined
  const stopped: unknown[] = []
  const recorded = recordedSubmit()
  const deps: PasswordResetDeps = {
    request: async (path, _m, params) => {
      sent.push({ path, params })
      if (reply instanceof Error) throw reply
      return { msg: '', data: {}, ...reply } as never
    },
    toast: (t) => shown.push(t),
    toastSuccess: (t) => shown.push(`✓${t}`),
    submit: recorded.submit,
    // Keeps the callback and returns 'timer' as the handle. The interval length is ignored, so one
    // tick stands for one second.
    every: (fn) => ((tick = fn), 'timer'),
    stop: (t) => stopped.push(t),
  }
  // The tick is wrapped because the variable is still undefined here; it is filled only once an
  // accepted send starts the countdown.
  return { r: createPasswordReset(deps), shown, sent, tick: () => tick?.(), stopped, recorded }
}

describe('password reset screen', () => {
  // In turn: 7 digits, 11 digits whose second is 2 (outside 3–9), 12 digits, and nothing at all.
  it.each([['1380013'], ['12800138000'], ['138001380001'], ['']])(
    'refuses the phone "%s" without sending',
    async (mobile) => {
      const s = resetScreen()
      s.r.state.mobile = mobile
      await s.r.sendCode()
      expect(s.shown).toEqual(['请输入正确的手机号码'])
      expect(s.sent).toEqual([])
    },
  )

  it('counts 60 seconds down after an accepted send, then the button is idle again; no second send meanwhile', async () => {
    const s = resetScreen()
    s.r.state.mobile = '13800138000'
    await s.r.sendCode()
    expect(s.sent).toEqual([{ path: '/core/user/sendSms', params: { mobile: '13800138000', check: false } }])
    expect(s.r.state.seconds).toBe(COUNTDOWN_SECONDS)
    s.tick()
    expect(s.r.state.seconds).toBe(59)
    // With 59 seconds left sendCode returns before the request and without a toast, so the count
    // of sent requests stays at one.
    await s.r.sendCode()
    expect(s.sent).toHaveLength(1)
    // The single tick above took 60 to 59, and these 59 take it to 0. Reaching 0 stops the timer,
    // once, with the handle that every returned.
    for (let i = 0; i < 59; i++) s.tick()
    expect(s.r.state.seconds).toBe(0)
    expect(s.stopped).toEqual(['timer'])
  })

  it('a refused send shows its msg and leaves the button idle; no reply shows "获取数据失败"', async () => {
    const refused = resetScreen({ code: 400, msg: '该手机号未注册' })
    refused.r.state.mobile = '13700137000'
    await refused.r.sendCode()
    expect(refused.shown).toEqual(['该手机号未注册'])
    expect(refused.r.state.seconds).toBe(0)
    // A rejected request carries no msg to show, so the fixed text takes its place.
    const down = resetScreen(new Error('offline'))
    down.r.state.mobile = '13700137000'
    await down.r.sendCode()
    expect(down.shown).toEqual(['获取数据失败'])
  })

  it('"确定" sends the four fields and goes back 1000 ms after "修改成功"', async () => {
    const s = resetScreen()
    // Only the two passwords are checked before sending; the phone and the code go to the service
    // as typed.
    Object.assign(s.r.state, { mobile: '13800138000', code: '123456', password: 'abcdef', repassword: 'abcdef' })
    await s.r.submit()
    expect(s.sent).toEqual([
      {
        path: '/core/user/resetpsd',
        params: { mobile: '13800138000', password: 'abcdef', repassword: 'abcdef', code: '123456' },
      },
    ])
    expect(s.shown).toEqual(['✓修改成功'])
    // The hop is recorded with its delay instead of being waited for; fire then carries it out,
    // and backs counts the result.
    expect(s.recorded.hops.map((h) => h.ms)).toEqual([1000])
    s.recorded.fire()
    expect(s.recorded.backs()).toBe(1)
  })

  // The third pair breaks both rules and tells the two functions apart: reset compares the
  // passwords first, change measures the length first. The last pair shows that exactly six
  // characters are enough.
  it.each([
    ['abcde', 'abcde', '新密码不得少于六位', '新密码不得少于六位'],
    ['abcdef', 'abcdeg', '两次输入的密码不一致', '两次输入的密码不一致'],
    ['abcde', 'abcdf', '两次输入的密码不一致', '新密码不得少于六位'],
    ['abcdef', 'abcdef', undefined, undefined],
  ])('new passwords "%s" / "%s": reset says %s, change says %s', (a, b, reset, change) => {
    expect(resetPasswordProblem(a, b)).toBe(reset)
    expect(changePasswordProblem(a, b)).toBe(change)
  })
})

describe('logout', () => {
  function deps(o: { reply?: { code: number } | Error; imFails?: boolean } = {}) {
    const storage = createStorage(undefined)
    for (const k of ['Authorization', 'app_login_token', 'app_user_info', 'userInfo', 'avatar', 'uid'])
      storage.set(k, 'x')
    const order: string[] = []
    const d: SignOutDeps = {
      storage,
      // Reads the storage at the moment of the call, with '-' for an empty key, so the log line
      // proves what had already been removed when the request went out.
      request: async (path) => {
        order.push(
          `request ${path} token=${storage.get('app_login_token') || '-'} auth=${storage.get('Authorization') || '-'}`,
        )
        if (o.reply instanceof Error) throw o.reply
        return { msg: '', data: {}, ...(o.reply ?? { code: 200 }) } as never
      },
      toast: (t) => order.push(`toast ${t}`),
      imLogout: async () => {
        order.push('im logout')
        if (o.imFails) throw new Error('im')
      },
      resetStore: () => order.push('reset store'),
      relaunch: (u) => order.push(`relaunch ${u}`),
    }
    return { d, storage, order }
  }

  it('drops the token and profile first, then clears everything and signs out of messaging', async () => {
    const { d, storage, order } = deps()
    await signOut(d)
    // Authorization must still be there during the request, because the service ends the sign-in
    // by that token; clearing the storage earlier would send the logout without it.
    expect(order).toEqual(['request /core/user/logout token=- auth=x', 'im logout', 'reset store'])
    expect(['Authorization', 'userInfo', 'avatar', 'uid'].map((k) => storage.get(k))).toEqual(['', '', '', ''])
  })

  it('a failed messaging sign-out relaunches to the home tab', async () => {
    // The storage is already cleared by the time messaging fails, and signOut returns after the
    // relaunch without reaching resetStore.
    const { d, order } = deps({ imFails: true })
    await signOut(d)
    expect(order.slice(-1)).toEqual(['relaunch /pages/index/index'])
  })

  it('no reply: "获取数据失败" and the doctor stays, with only the token and profile removed', async () => {
    // The rejection ends signOut before the storage is cleared, so Authorization survives and the
    // doctor can try again.
    const { d, storage, order } = deps({ reply: new Error('offline') })
    await signOut(d)
    expect(order.slice(-1)).toEqual(['toast 获取数据失败'])
    expect([storage.get('app_login_token'), storage.get('app_user_info'), storage.get('Authorization')]).toEqual([
      '',
      '',
      'x',
    ])
  })
})

describe('a changed password', () => {
  it('leaves only the token, so that a reload opens the login screen and the launch signs the token out', () => {
    const storage = createStorage(undefined)
    for (const k of ['Authorization', 'app_login_token', 'app_user_info', 'userInfo', 'avatar', 'uid'])
      storage.set(k, 'x')
    // Removes four keys by name instead of clearing the storage: both token keys keep their 'x',
    // while the profile, avatar and uid entries read as ''.
    forgetProfile(storage)
    expect(
      ['Authorization', 'app_login_token', 'app_user_info', 'userInfo', 'avatar', 'uid'].map((k) => storage.get(k)),
    ).toEqual(['x', 'x', '', '', '', ''])
  })
})
