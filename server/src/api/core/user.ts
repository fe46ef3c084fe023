/*
 * Registers the doctor's account routes: signing in and out, reading the profile, listing the
 * options and saving profile changes. A sign-in reserves an attempt, checks the password through
 * the shared hash queue, settles the attempt with its outcome and only then issues a token. The
 * other routes run `requireDoctor` first and work on the doctor behind the request's token. Saving
 * collects the checked fields into one change, binds the push device if one was sent, and writes
 * to the database last, so a refusal leaves the profile as it was.
 */
import type { FastifyPluginAsync, FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { User, UserUpdate } from '../../db/schema'
import { requireDoctor, signedInDoctor } from '../../http/auth'
import { ApiError, badInput, forbidden, ok } from '../../http/envelope'
import { QueueFull } from '../../auth/hashQueue'
import { untilClientLeaves } from '../../auth/passwordHashing'
import { Refusal } from '../../http/refusals'
import { endSignIns } from '../../auth/signOut'
import type { AttemptOutcome } from '../../repositories/loginAttempt'
import { Envelope, EmptyData } from '@protocol/schema'
import { DoctorOptionsData, LoginBody, LoginData, Register3Body, UserDetailData } from '@protocol/api/user'
import { doctorProfile } from './profile'
import { AREAS, HOSPITALS, JOB_TITLES, hospitalByLabel, hospitalByValue, jobByValue } from './options'

/**
 * One text for an unknown number and for a wrong password, so the reply does not tell them apart.
 */
export const WRONG_CREDENTIALS = '账号或密码错误'
export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁,请稍后再试'
export const BUSY = '请求过于频繁,请稍后重试'
export const DEVICE_TAKEN = '该设备正由其他医生使用'

/** The profile screen reads a refusal's text from `data.msg`, so this route's refusals carry it there too. */
function refuseWithDataMsg(error: FastifyError | ApiError, _request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError)
    return reply.status(error.httpStatus).send({ code: error.code, msg: error.message, data: { msg: error.message } })
  // Errors from Fastify itself, such as a body that does not parse, carry a `statusCode`. Each one
  // from 400 to 499 is answered as 400 with one general text.
  const status = (error as FastifyError).statusCode
  if (status && status >= 400 && status < 500)
    return reply.status(400).send({ code: 400, msg: '请求格式错误', data: { msg: '请求格式错误' } })
  // Throwing again hands the error to the enclosing error handler, so real server faults are not
  // turned into a 400.
  throw error
}

const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = app
  const users = app.userRepository
  const hashing = app.passwordHashing
  // Unknown accounts are checked against this hash so that they take as long as known ones.
  let decoyHash: string | undefined
  // Computed on first need and then kept. If hashing fails or is aborted, nothing is assigned and
  // the next unknown account tries again.
  const decoy = async (signal: AbortSignal) => (decoyHash ??= await hashing.hash('velunor-decoy', signal))

  app.post(
    '/core/user/login',
    { schema: { body: LoginBody, response: { 200: Envelope(LoginData) } } },
    async (request, reply) => {
      // The reply carries a token and must not be kept by a cache.
      reply.header('cache-control', 'no-store')
      // Trimmed before it is used as the counter's key, so added spaces do not give the same
      // number a new allowance.
      const phone = request.body.account.trim()
      const { password } = request.body
      // Both empty cases are refused before an attempt is reserved and cost the caller nothing.
      if (!phone) throw badInput('请输入手机号')
      if (!password) throw badInput('请输入密码')
      // The attempt is counted before the password is checked and settled after: concurrent guesses
      // beyond the limit are refused without being checked.
      const attempt = await app.loginAttemptRepository.reserve(phone, request.ip)
      if (!attempt) throw new Refusal('signIn.tooManyAttempts', 429, TOO_MANY_ATTEMPTS)

      // Stays `unchecked` if anything below throws before the password has been compared, for
      // example on a full queue or a failed query. The attempt is then given back instead of
      // counting as a failure.
      let outcome: AttemptOutcome = 'unchecked'
      let user: User | undefined
      try {
        const left = untilClientLeaves(reply)
        user = await users.doctorByMobile(phone)
        // For an unknown number the comparison with the decoy runs only for its duration: the
        // comma expression drops its result and yields false, so even a match cannot sign anyone
        // in.
        const valid = user
          ? await hashing.verify(password, user.passwordHash, left)
          : (await hashing.verify(password, await decoy(left), left), false)
        outcome = valid ? 'signedIn' : 'failed'
      } catch (e) {
        if (e instanceof QueueFull) throw new Refusal('hash.busy', 429, BUSY)
        throw e
      } finally {
        // Runs on success, failure and error alike, and is awaited before the reply so that the
        // caller's next attempt meets the updated count.
        await attempt.settle(outcome)
      }
      // A `signedIn` outcome already implies a user; the first test is there so that the type is
      // narrowed for the lines below.
      if (!user || outcome !== 'signedIn') throw new Refusal('signIn.failed', 400, WRONG_CREDENTIALS)
      const { token, tokenId } = await app.signInRepository.issue(user.id)
      return ok({ token, userInfo: doctorProfile(user, settings, tokenId) }, '登录成功')
    },
  )

  app.get(
    '/core/user/detail',
    { schema: { response: { 200: Envelope(UserDetailData) } }, preHandler: requireDoctor },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      return ok({ userInfo: doctorProfile(await signedInDoctor(request), settings, request.signInId) })
    },
  )

  app.get(
    '/core/user/logout',
    { schema: { response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      // This sign-in ends, wherever its sockets are served: its push binding, its messaging, call and
      // push sockets, its messaging signature. The doctor's other devices keep their own sign-ins.
      const ended = await app.signInRepository.revoke(String(request.headers.authorization).trim())
      // Nothing comes back if the token was no longer live, and the reply is still a success.
      // Passing `tokenId` limits the ending to this one sign-in.
      if (ended) await endSignIns(app, ended.userId, { tokenId: ended.tokenId })
      return ok({}, '退出成功')
    },
  )

  app.get(
    '/core/user/doptions',
    { schema: { response: { 200: Envelope(DoctorOptionsData) } }, preHandler: requireDoctor },
    async () => ok({ hospital: HOSPITALS, job: JOB_TITLES, area: AREAS }),
  )

  app.post(
    '/core/user/register3',
    {
      schema: { body: Register3Body, response: { 200: Envelope(EmptyData) } },
      preHandler: requireDoctor,
      errorHandler: refuseWithDataMsg,
    },
    async (request) => {
      const body = request.body
      // The stored profile is needed because a department sent alone is checked against the
      // hospital already saved.
      const user = await signedInDoctor(request)
      const change: UserUpdate = {}
      // An undefined field was not sent and stays untouched. The request holds option values, but
      // the labels are what is stored.
      if (body.hospital !== undefined) {
        const hospital = hospitalByValue(body.hospital)
        if (!hospital) throw badInput('所选医院不存在')
        change.hospital = hospital.label
      }
      if (body.department !== undefined) {
        // A hospital in the same request takes precedence over the stored one: hospital 3 with
        // department 302 passes in one request, while department 101 with it is refused. The
        // hospital must therefore be handled first.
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
      // Adding it to the change also keeps a request with nothing but a `clientId` from being
      // refused as empty just below.
      if (body.clientId !== undefined) change.clientId = body.clientId
      if (Object.keys(change).length === 0) throw badInput('参数错误: 没有要保存的内容')
      // A device belongs to the doctor who signed in on it last, once the earlier sign-in on it has ended.
      if (
        body.clientId !== undefined &&
        !(await app.pushClientRepository.bind(body.clientId, user.id, request.signInId))
      )
        throw forbidden(DEVICE_TAKEN)

      // Comes after the device check, so a 403 for the device also leaves the other fields of the
      // request unsaved.
      await users.updateProfile(user.id, change)
      return ok({}, '保存成功')
    },
  )
}

export default plugin
