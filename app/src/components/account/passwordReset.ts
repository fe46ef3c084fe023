import { reactive } from 'vue'
import type { ApiRequest } from '@/common/util'
import type { Submit } from '@/composables/useSubmit'

export interface PasswordResetDeps {
  request: ApiRequest
  toast(text: string): void
  toastSuccess(text: string): void
  /** "确定" runs once at a time; after "修改成功" the screen goes back. */
  submit: Submit
  every(fn: () => void, ms: number): unknown
  stop(timer: unknown): void
}

/** Seconds of the code button's countdown. */
export const COUNTDOWN_SECONDS = 60
/** A mainland mobile number: 11 digits, "1" then 3–9. */
export const MOBILE = /^1[3-9]\d{9}$/

/** The two new-password checks, in the order the reset screen makes them. */
export function resetPasswordProblem(password: string, repeated: string): string | undefined {
  // A pair that breaks both rules, such as "abcde" and "abcdf", is reported as a mismatch.
  if (password !== repeated) return '两次输入的密码不一致'
  if (password.length < 6) return '新密码不得少于六位'
  return undefined
}

/** The password reset: the SMS code button with its countdown, and "确定". */
export function createPasswordReset(deps: PasswordResetDeps) {
  const state = reactive({ mobile: '', code: '', password: '', repassword: '', seconds: 0 })
  let timer: unknown
  let sending = false

  function startCountdown() {
    state.seconds = COUNTDOWN_SECONDS
    timer = deps.every(() => {
      state.seconds--
      if (state.seconds <= 0) stopCountdown()
    }, 1000)
  }
  function stopCountdown() {
    if (timer !== undefined) deps.stop(timer)
    timer = undefined
    state.seconds = 0
  }

  return {
    state,
    async sendCode() {
      if (!MOBILE.test(state.mobile)) return deps.toast('请输入正确的手机号码')
      if (state.seconds > 0 || sending) return
      sending = true
      try {
        const reply = await deps.request('/core/user/sendSms', 'post', { mobile: state.mobile, check: false })
        if (reply.code === 200) startCountdown()
        else deps.toast(reply.msg)
      } catch {
        deps.toast('获取数据失败')
      } finally {
        sending = false
      }
    },
    /** A code is good for one reset: a second "确定" would only be told the code is spent. */
    submit: () =>
      deps.submit.run(async () => {
        const problem = resetPasswordProblem(state.password, state.repassword)
        if (problem) return deps.toast(problem)
        let reply
        try {
          reply = await deps.request('/core/user/resetpsd', 'post', {
            mobile: state.mobile,
            password: state.password,
            repassword: state.repassword,
            code: state.code,
          })
        } catch {
          return deps.toast('获取数据失败')
        }
        if (reply.code !== 200) return deps.toast(reply.msg)
        deps.toastSuccess('修改成功')
        deps.submit.leave(1000)
      }),
    /** Closing the screen ends the countdown. */
    dispose: stopCountdown,
  }
}

/** The password change's checks: the length first, then the repetition. */
export function changePasswordProblem(password: string, repeated: string): string | undefined {
  // For "abcde" and "abcdf" the length is reported, not the mismatch.
  if (password.length < 6) return '新密码不得少于六位'
  if (password !== repeated) return '两次输入的密码不一致'
  return undefined
}
