import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { now } from '../../db/index'
import { requireDoctor } from '../../http/auth'
import { ApiError, badInput, ok } from '../../http/envelope'
import { Refusal } from '../../http/refusals'
import { QueueFull } from '../../auth/hashQueue'
import { untilClientLeaves } from '../../auth/passwordHashing'
import { endSignIns } from '../../auth/signOut'
import type { AttemptOutcome } from '../../repositories/loginAttempt'
import { BUSY } from './user'
import { EmptyData, Envelope } from '@protocol/schema'
import {
  AvatarBody,
  AvatarData,
  ChangePasswordBody,
  DSET_SWITCHES,
  DsetBody,
  DsetData,
  ResetPasswordBody,
  SendSmsBody,
  SendSmsData,
} from '@protocol/api/account'
import type { SmsCodeRow } from '../../repositories/account'
import { uploadsDir } from './upload'

/** SMS codes: six digits, valid five minutes, one per minute per number, five tries each; a day's
 *  codes are capped per number and per client address (settings). */
export const SMS_CODE_TTL = 300
export const SMS_RESEND_AFTER = 60
export const SMS_MAX_TRIES = 5
const DAY = 24 * 3600

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. The anchors admit no spaces, which is
 * why both SMS routes trim the number before testing it.
 */
export const PHONE = /^1[3-9]\d{9}$/
const MIN_PASSWORD = 6
const MAX_PASSWORD = 64

export const SmsText = {
  badPhone: '请输入正确的手机号码',
  noAccount: '该手机号未注册',
  tooSoon: '验证码发送过于频繁,请稍后再试',
  sendFailed: '短信发送失败,请稍后重试',
  unavailable: '短信服务暂不可用',
  wrong: '验证码错误',
  expired: '验证码已过期,请重新获取',
  used: '验证码已失效,请重新获取',
  tooManyTries: '验证码错误次数过多,请重新获取',
  dailyLimit: '今日验证码发送次数已达上限,请明天再试',
} as const

export const WRONG_OLD_PASSWORD = '原密码错误'
export const OLD_PASSWORD_TRIES_USED = '原密码错误次数过多,请重新登录'

/**
 * The number is part of the hashed text, so the same six digits hash differently for two numbers
 * and a code cannot match another number's row.
 */
const codeHash = (mobile: string, code: string) => createHash('sha256').update(`${mobile}:${code}`).digest('hex')
/**
 * timingSafeEqual throws on buffers of unequal byte length, so the length test has to come first.
 */
const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** An uploaded image of this service: `/uploads/<random name>.<image type>`, under the public root if one is set. */
const UPLOADED_IMAGE = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** The avatar screen reads a refusal's text from `data.msg`, so these refusals carry it there too. */
function refuseWithDataMsg(error: FastifyError | ApiError, _request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError)
    return reply.status(error.httpStatus).send({ code: error.code, msg: error.message, data: { msg: error.message } })
  const status = (error as FastifyError).statusCode
  if (status && status >= 400 && status < 500)
    return reply.status(400).send({ code: 400, msg: '请求格式错误', data: { msg: '请求格式错误' } })
  throw error
}

function checkNewPassword(password: string, repeated: string): void {
  if (password !== repeated) throw badInput('两次输入的密码不一致')
  if (password.length < MIN_PASSWORD) throw badInput('新密码不得少于六位')
  if (password.length > MAX_PASSWORD) throw badInput('新密码不得超过64位')
}

/** The signed-in doctor's own settings and account, and the password reset by SMS. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = app
  const accounts = app.accountRepository
  const counters = app.counterRepository
  const hashing = app.passwordHashing

  /** A password hash through the service's hash queue; a full queue is a 429. */
  const hashThroughQueue = (password: string, signal: AbortSignal) =>
    hashing.hash(password, signal).catch((e: unknown) => {
      throw e instanceof QueueFull ? new Refusal('hash.busy', 429, BUSY) : e
    })

  /** Ends one sign-in (its sockets and push binding too). */
  async function endSignIn(doctorId: number, tokenId: number): Promise<void> {
    if (await app.signInRepository.revokeId(tokenId)) await endSignIns(app, doctorId, { tokenId })
  }

  /** Hands a text to the SMS gateway, or to the sandbox outbox when the sandbox is on. */
  async function sendText(mobile: string, text: string): Promise<void> {
    if (settings.sandbox) return accounts.toOutbox('sms', mobile, text)
    if (!settings.smsGatewayUrl) throw new ApiError(503, SmsText.unavailable)
    const res = await fetch(settings.smsGatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => undefined)
    if (!res?.ok) throw new ApiError(502, SmsText.sendFailed)
  }

  app.post(
    '/core/user/dset',
    { schema: { body: DsetBody, response: { 200: Envelope(DsetData) } }, preHandler: requireDoctor },
    async (request) => {
      const { title, value } = request.body
      if ((DSET_SWITCHES as readonly string[]).includes(title)) {
        if (value !== '0' && value !== '1') throw badInput('参数错误: value')
        await accounts.setSetting(request.user.id, title, Number(value))
        return ok({ title, value: Number(value) }, '设置成功')
      }
      const place = value.trim()
      await accounts.setSetting(request.user.id, title, place)
      return ok({ title, value: place }, '设置成功')
    },
  )

  app.post(
    '/core/user/avatar',
    {
      schema: { body: AvatarBody, response: { 200: Envelope(AvatarData) } },
      preHandler: requireDoctor,
      errorHandler: refuseWithDataMsg,
    },
    async (request) => {
      const address = request.body.avatar.trim()
      const local =
        settings.publicUrl && address.startsWith(settings.publicUrl + '/')
          ? address.slice(settings.publicUrl.length)
          : address
      const name = UPLOADED_IMAGE.exec(local)?.[1]
      // Only images uploaded here: the poster draws the avatar on a canvas it must be able to export.
      if (!name) throw badInput('头像须为上传的图片')
      // Only the doctor's own uploads: another doctor's picture is not theirs to show.
      if (!(await app.uploadRepository.uploadedBy(name, request.user.id))) throw badInput('头像须为本人上传的图片')
      const exists = await access(join(uploadsDir(settings), name)).then(
        () => true,
        () => false,
      )
      if (!exists) throw badInput('头像图片不存在,请重新上传')
      await accounts.setAvatar(request.user.id, address)
      return ok({ avatar: address }, '修改成功')
    },
  )

  app.post(
    '/core/user/sendSms',
    { schema: { body: SendSmsBody, response: { 200: Envelope(SendSmsData) } } },
    async (request) => {
      const mobile = request.body.mobile.trim()
      if (!PHONE.test(mobile)) throw badInput(SmsText.badPhone)
      // Every request counts for its address, a number without an account too: the cap also bounds
      // how many numbers one address can try.
      if (
        !(await counters.take([
          { key: `sms:addr:${request.ip}`, limit: settings.smsDailyPerAddress, windowSeconds: DAY },
        ]))
      )
        throw new Refusal('sms.dailyLimit', 429, SmsText.dailyLimit)
      const doctor = await accounts.doctorByMobile(mobile)
      if (!doctor) throw badInput(SmsText.noAccount)
      const t = now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const put = await accounts.putSmsCode(
        { mobile, codeHash: codeHash(mobile, code), sentAt: t, expiresAt: t + SMS_CODE_TTL },
        { resendAfter: SMS_RESEND_AFTER, perDay: settings.smsDailyPerNumber },
      )
      if (put === 'tooSoon') throw new ApiError(429, SmsText.tooSoon)
      if (put === 'dailyLimit') throw new Refusal('sms.dailyLimit', 429, SmsText.dailyLimit)
      try {
        await sendText(mobile, `【Velunor】您的验证码为${code},${SMS_CODE_TTL / 60}分钟内有效,请勿泄露给他人。`)
      } catch (e) {
        await accounts.dropSmsCode(mobile)
        throw e
      }
      return ok({ resendAfter: SMS_RESEND_AFTER, validFor: SMS_CODE_TTL }, '发送成功')
    },
  )

  app.post(
    '/core/user/resetpsd',
    { schema: { body: ResetPasswordBody, response: { 200: Envelope(EmptyData) } } },
    async (request, reply) => {
      const { password, repassword } = request.body
      const mobile = request.body.mobile.trim()
      const code = request.body.code.trim()
      checkNewPassword(password, repassword)
      if (!PHONE.test(mobile)) throw badInput(SmsText.badPhone)
      if (!code) throw badInput('请输入验证码')
      /** Why the number's code cannot be tried now, if it cannot. */
      const closed = (row: SmsCodeRow | undefined): string | undefined =>
        !row
          ? SmsText.wrong
          : row.used
            ? SmsText.used
            : row.tries >= SMS_MAX_TRIES
              ? SmsText.tooManyTries
              : now() >= row.expiresAt
                ? SmsText.expired
                : undefined
      const before = closed(await accounts.smsCode(mobile))
      if (before) throw badInput(before)
      // The try is taken before the code is compared: however many guesses arrive at once, no more
      // than SMS_MAX_TRIES are ever compared.
      const taken = await accounts.takeSmsTry(mobile, SMS_MAX_TRIES, now())
      if (!taken) {
        const why = closed(await accounts.smsCode(mobile)) ?? SmsText.tooManyTries
        throw why === SmsText.tooManyTries ? new Refusal('sms.tooManyTries', 400, why) : badInput(why)
      }
      if (!sameHash(taken.codeHash, codeHash(mobile, code))) {
        throw taken.tries >= SMS_MAX_TRIES
          ? new Refusal('sms.tooManyTries', 400, SmsText.tooManyTries)
          : badInput(SmsText.wrong)
      }
      const doctor = await accounts.doctorByMobile(mobile)
      if (!doctor) throw badInput(SmsText.noAccount)
      const hash = await hashThroughQueue(password, untilClientLeaves(reply))
      if (!(await accounts.resetPassword(mobile, taken.codeHash, doctor.id, hash))) throw badInput(SmsText.used)
      // Every sign-in of the doctor ends, and with it every socket of every device.
      await endSignIns(app, doctor.id)
      return ok({}, '修改成功')
    },
  )

  app.post(
    '/core/user/password',
    { schema: { body: ChangePasswordBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request, reply) => {
      const { oldpsd, newpsd, renewpsd } = request.body
      if (newpsd.length < MIN_PASSWORD) throw badInput('新密码不得少于六位')
      checkNewPassword(newpsd, renewpsd)
      const doctorId = request.user.id
      const signInId = request.signInId
      // The old password is a guess like any sign-in: counted before it is checked, and a sign-in
      // that has used up its tries ends.
      const attempt = await app.loginAttemptRepository.reserveOldPassword(signInId)
      if (!attempt) {
        await endSignIn(doctorId, signInId)
        throw new Refusal('passwordChange.tooManyAttempts', 400, OLD_PASSWORD_TRIES_USED)
      }
      const left = untilClientLeaves(reply)
      let outcome: AttemptOutcome = 'unchecked'
      try {
        outcome = (await hashing.verify(oldpsd, await accounts.passwordHash(doctorId), left)) ? 'signedIn' : 'failed'
      } catch (e) {
        if (e instanceof QueueFull) throw new Refusal('hash.busy', 429, BUSY)
        throw e
      } finally {
        await attempt.settle(outcome)
      }
      if (outcome === 'failed') {
        if ((await app.loginAttemptRepository.oldPasswordTriesLeft(signInId)) > 0)
          throw new Refusal('passwordChange.failed', 400, WRONG_OLD_PASSWORD)
        await endSignIn(doctorId, signInId)
        throw new Refusal('passwordChange.tooManyAttempts', 400, OLD_PASSWORD_TRIES_USED)
      }
      await accounts.setPassword(doctorId, await hashThroughQueue(newpsd, left))
      // This device signs out from its success screen; every other sign-in ends now.
      await endSignIns(app, doctorId, { keepTokenId: signInId })
      return ok({}, '修改成功')
    },
  )
}

export default plugin
