import type { FastifyPluginAsync, FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { UserUpdate } from '../../db/schema'
import { requireDoctor } from '../../http/auth'
import { ApiError, badInput, ok } from '../../http/envelope'
import { hashPassword, verifyPassword } from '../../auth/password'
import { endMessagingSessions } from '../../messaging/index'
import { Envelope, EmptyData } from '../../../../protocol/schema'
import { DoctorOptionsData, LoginBody, LoginData, Register3Body, UserDetailData } from '../../../../protocol/api/user'
import { doctorProfile } from './profile'
import { AREAS, HOSPITALS, JOB_TITLES, hospitalByLabel, hospitalByValue, jobByValue } from './options'

export const WRONG_CREDENTIALS = '账号或密码错误'
export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁,请稍后再试'

/** The profile screen reads a refusal's text from `data.msg`, so this route's refusals carry it there too. */
function refuseWithDataMsg(error: FastifyError | ApiError, _request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return reply.status(error.httpStatus).send({ code: error.code, msg: error.message, data: { msg: error.message } })
  const status = (error as FastifyError).statusCode
  if (status && status >= 400 && status < 500) return reply.status(400).send({ code: 400, msg: '请求格式错误', data: { msg: '请求格式错误' } })
  throw error
}

const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = app
  const users = app.userRepository
  const throttle = users.loginThrottle({
    maxPerPhone: settings.loginMaxFailures,
    maxPerAddress: settings.loginMaxFailuresPerAddress,
    windowSeconds: settings.loginWindowSeconds,
  })
  // Unknown accounts are checked against this hash so that they take as long as known ones.
  let decoyHash: Promise<string> | undefined
  const decoy = () => (decoyHash ??= hashPassword('velunor-decoy', settings.scryptCost))

  app.post('/core/user/login', { schema: { body: LoginBody, response: { 200: Envelope(LoginData) } } }, async (request) => {
    const phone = request.body.account.trim()
    const { password } = request.body
    if (!phone) throw badInput('请输入手机号')
    if (!password) throw badInput('请输入密码')
    if (await throttle.isBlocked(phone, request.ip)) throw new ApiError(429, TOO_MANY_ATTEMPTS)

    const user = await users.doctorByMobile(phone)
    const valid = user ? await verifyPassword(password, user.passwordHash) : (await verifyPassword(password, await decoy()), false)
    if (!user || !valid) {
      await throttle.recordFailure(phone, request.ip)
      throw badInput(WRONG_CREDENTIALS)
    }
    await throttle.recordSuccess(phone)
    const token = await users.issueToken(user.id)
    return ok({ token, userInfo: doctorProfile(user, settings) }, '登录成功')
  })

  app.get('/core/user/detail', { schema: { response: { 200: Envelope(UserDetailData) } }, preHandler: requireDoctor }, async (request) => ok({ userInfo: doctorProfile(request.user, settings) }))

  app.get('/core/user/logout', { schema: { response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor }, async (request) => {
    await users.revokeToken(String(request.headers.authorization).trim())
    // Signing out ends the doctor's messaging sessions on every device.
    endMessagingSessions(request.server, request.user.id)
    return ok({}, '退出成功')
  })

  app.get('/core/user/doptions', { schema: { response: { 200: Envelope(DoctorOptionsData) } }, preHandler: requireDoctor }, async () => ok({ hospital: HOSPITALS, job: JOB_TITLES, area: AREAS }))

  app.post(
    '/core/user/register3',
    { schema: { body: Register3Body, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor, errorHandler: refuseWithDataMsg },
    async (request) => {
      const body = request.body
      const user = request.user
      const change: UserUpdate = {}
      if (body.hospital !== undefined) {
        const hospital = hospitalByValue(body.hospital)
        if (!hospital) throw badInput('所选医院不存在')
        change.hospital = hospital.label
      }
      if (body.department !== undefined) {
        const hospital = hospitalByLabel(change.hospital ?? user.hospital)
        if (!hospital) throw badInput('请先选择医院')
        const department = hospital.children.find((d) => d.value === body.department)
        if (!department) throw badInput('所选科室不属于该医院')
        change.department = department.label
      }
      if (body.jobTitle !== undefined) {
        const job = jobByValue(body.jobTitle)
        if (!job) throw badInput('所选职称不存在')
        change.jobTitle = job.title
      }
      if (body.city !== undefined) change.city = body.city.trim()
      if (body.introduction !== undefined) change.introduction = body.introduction
      if (body.clientId !== undefined) change.clientId = body.clientId
      if (Object.keys(change).length === 0) throw badInput('参数错误: 没有要保存的内容')

      await users.updateProfile(user.id, change, body.clientId)
      return ok({}, '保存成功')
    },
  )
}

export default plugin
