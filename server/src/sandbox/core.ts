import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Decimal, Id, Int } from '@protocol/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { now } from '../db/index'
import { reseed } from '../db/reset'
import { DEFAULT_PRICES, reservationText } from '../db/seed'
import { tradeNumber } from '../format'
import { ApiError, badInput, notFound } from '../http/envelope'
import { pushToUser } from '../push/index'
import { OrderStatus, ServiceKind } from '@protocol/codes'
import { addPatientExtras, doctorById } from './patients'
import { patientAvatar } from '../db/seedPatients'

/** Kinds booked into a slot. */
const SLOT_KINDS: readonly number[] = [ServiceKind.VOICE, ServiceKind.OFFLINE, ServiceKind.REFILL]
import { endSignIns } from '../auth/signOut'
import { hashPassword } from '../auth/password'

type ResetHook = (app: FastifyInstance) => void | Promise<void>
const resetHooks = new WeakMap<object, Set<ResetHook>>()

/** Lets a module forget its in-memory state (open rooms, caches) when the sandbox is reset. The
 *  database tables are wiped without asking. Hooks belong to the app they were registered on. */
export function onReset(app: FastifyInstance, hook: ResetHook): void {
  let hooks = resetHooks.get(app.server)
  if (!hooks) resetHooks.set(app.server, (hooks = new Set()))
  hooks.add(hook)
}

const Flag = Type.Union([Type.Boolean(), Int({ minimum: 0, maximum: 1 })])
const flag = (v: boolean | number | undefined) => (v ? 1 : 0)

const PatientBody = Type.Object({
  nickname: Type.String({ minLength: 1, maxLength: 32 }),
  gender: Type.Optional(Type.Union([Int({ minimum: 0, maximum: 2 }), Type.Literal('男'), Type.Literal('女')])),
  age: Type.Optional(Int({ minimum: 0, maximum: 150 })),
  isVip: Type.Optional(Flag),
  haveBuy: Type.Optional(Flag),
  /** The patient-list group: a diagnosis of that doctor's catalogue (added to it when missing), like `category`. */
  group: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  /** The doctor the patient is bound to; default the demo doctor. */
  doctorId: Type.Optional(Id()),
  mobile: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
  /** A diagnosis category of that doctor's catalogue (added to it when missing). */
  category: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  /** Medical-history pictures (URLs), oldest first. */
  history: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 500 }), { maxItems: 50 })),
})
/** A doctor with patients of their own; a free phone number and the demo password unless given. */
const DoctorBody = Type.Object({
  nickname: Type.String({ minLength: 1, maxLength: 32 }),
  mobile: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
  password: Type.Optional(Type.String({ minLength: 6, maxLength: 64 })),
})
const OrderBody = Type.Object({
  cid: Int({ minimum: 1, maximum: 5 }),
  patientId: Id(),
  status: Type.Optional(Int({ minimum: 1, maximum: 9 })),
  reservation: Type.Optional(Type.String({ maxLength: 64 })),
  price: Type.Optional(
    Type.Union([Decimal({ minimum: 0, maximum: 1e6 }), Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' })]),
  ),
  outlineAddress: Type.Optional(Type.String({ maxLength: 200 })),
  /** Refill orders: the refill step (4 called, 5 prescribed) and the signature, if any. */
  revisit: Type.Optional(
    Type.Object({
      status: Type.Optional(Type.Union([Int({ minimum: 0, maximum: 9 }), Type.Null()])),
      signature: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    }),
  ),
})
const PushBody = Type.Object({
  payload: Type.Unknown(),
  title: Type.Optional(Type.String({ maxLength: 64 })),
  content: Type.Optional(Type.String({ maxLength: 200 })),
})
const ArticleBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  content: Type.String({ maxLength: 200_000 }),
  cover: Type.Optional(Type.String({ maxLength: 500 })),
})
const CommentBody = Type.Object({
  orderId: Id(),
  content: Type.String({ minLength: 1, maxLength: 2000 }),
  userName: Type.Optional(Type.String({ maxLength: 32 })),
  star: Type.Optional(Int({ minimum: 1, maximum: 5 })),
})

const KIND_NAMES: Record<number, string> = {
  [ServiceKind.TEXT]: '图文咨询',
  [ServiceKind.VOICE]: '语音咨询',
  [ServiceKind.OFFLINE]: '线下咨询',
  [ServiceKind.REFILL]: '复诊配药',
}

/** The basic sandbox controls: reset, demo records, push, token revocation, outbox. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const users = app.userRepository
  const orders = app.orderRepository

  const demoDoctor = async () => {
    const doctor = await users.demoDoctor()
    if (!doctor) throw new ApiError(409, '演示医生不存在,请先重置沙盒')
    return doctor
  }

  // The body is optional here: a bare POST resets to the full demo data.
  // A reset through one process reaches the others' in-memory state (open rooms, known users).
  const RESET_CHANNEL = 'sandbox:reset'
  const runResetHooks = async () => {
    for (const hook of resetHooks.get(app.server) ?? []) await hook(app)
  }
  const broker = app.broker
  if (broker) {
    const end = await broker.subscribe(RESET_CHANNEL, (origin) => {
      if (origin !== broker.origin) runResetHooks().catch((e) => app.log.error({ err: e }, 'sandbox reset failed'))
    })
    app.addHook('preClose', () => end())
  }

  app.post('/reset', async (request) => {
    const empty = (request.body as { empty?: unknown } | undefined)?.empty
    if (empty !== undefined && typeof empty !== 'boolean') throw badInput('参数错误: empty')
    const summary = await reseed(app.db, app.settings, { empty: empty === true })
    await runResetHooks()
    if (broker) await broker.publish(RESET_CHANNEL, broker.origin)
    return summary
  })

  app.post('/patients', { schema: { body: PatientBody } }, async (request) => {
    const b = request.body
    const doctor = b.doctorId ? await doctorById(app, b.doctorId) : await demoDoctor()
    const gender = b.gender === '男' ? 1 : b.gender === '女' ? 2 : (b.gender ?? 0)
    const count = await users.countPatients()
    const id = await users.addUser({
      role: 'patient',
      nickname: b.nickname,
      avatar: patientAvatar(gender, b.age, count),
      gender,
      age: b.age ?? null,
      doctorId: doctor.id,
      isVip: flag(b.isVip),
      haveBuy: flag(b.haveBuy),
      mobile: b.mobile ?? null,
      createTime: now(),
    })
    // The patient list groups by diagnosis: `group` and `category` both name one.
    const categories = [...new Set([b.category, b.group].filter((c): c is string => !!c))]
    await addPatientExtras(app, { doctorId: doctor.id, patientId: id, categories, history: b.history })
    return { id }
  })

  app.post('/orders', { schema: { body: OrderBody } }, async (request) => {
    const doctor = await demoDoctor()
    const b = request.body
    const patient = await users.patient(b.patientId)
    if (!patient) throw notFound('患者不存在')
    const t = now()
    const status = b.status ?? OrderStatus.WAITING
    const tomorrow = t + 86400
    const id = await orders.add({
      cid: b.cid,
      uid: patient.id,
      duid: doctor.id,
      status,
      price: b.price === undefined ? DEFAULT_PRICES[b.cid] : Number(b.price).toFixed(2),
      reservation:
        b.reservation ?? (SLOT_KINDS.includes(b.cid) ? reservationText(tomorrow, 0, app.settings.timeZone) : ''),
      outlineAddress: b.outlineAddress ?? (b.cid === ServiceKind.OFFLINE ? doctor.outlineAddress : ''),
      outTradeNo:
        status === OrderStatus.UNPAID ? '' : tradeNumber(t, Math.floor(Math.random() * 10000), app.settings.timeZone),
      createTime: t,
      updateTime: t,
      revisitStatus: b.cid === 4 ? (b.revisit?.status ?? null) : null,
      revisitSignature: b.cid === 4 ? (b.revisit?.signature ?? null) : null,
    })
    return { id }
  })

  /** Adds a doctor who signs in with the demo password (for loads of many doctors and their patients). */
  let added = 0
  app.post('/doctors', { schema: { body: DoctorBody } }, async (request) => {
    const { nickname } = request.body
    const password = request.body.password ?? app.settings.seedDoctorPassword
    const passwordHash = await hashPassword(password, app.settings.scryptCost)
    if (request.body.mobile) {
      const doctor = await app.doctorAccountRepository.add({ mobile: request.body.mobile, nickname, passwordHash })
      if (!doctor) throw badInput('该手机号已注册')
      return { id: doctor.id, mobile: request.body.mobile, password }
    }
    for (;;) {
      const mobile = `199${String(Date.now() % 1e5).padStart(5, '0')}${String(added++ % 1000).padStart(3, '0')}`
      const doctor = await app.doctorAccountRepository.add({ mobile, nickname, passwordHash })
      if (doctor) return { id: doctor.id, mobile, password }
    }
  })

  app.post('/push', { schema: { body: PushBody } }, async (request) => {
    const doctor = await demoDoctor()
    const { payload } = request.body
    const kind = KIND_NAMES[Number(payload)]
    const delivered = await pushToUser(app, doctor.id, payload, {
      title: request.body.title ?? '新订单提醒',
      content: request.body.content ?? (kind ? `您有一个新的${kind}订单` : '您有一条新消息'),
    })
    return { delivered }
  })

  app.post('/revoke-tokens', async () => {
    const doctor = await demoDoctor()
    // Every sign-in ends: its sockets close and its messaging signatures stop signing in.
    await endSignIns(app, doctor.id)
    return { ok: true }
  })

  app.get('/outbox', async () => {
    return { messages: await app.outboxRepository.latest() }
  })

  app.post('/articles', { schema: { body: ArticleBody } }, async (request) => {
    const b = request.body
    return { id: await app.articleRepository.add({ title: b.title, content: b.content, cover: b.cover ?? '' }) }
  })

  app.post('/comments', { schema: { body: CommentBody } }, async (request) => {
    const b = request.body
    const order = await orders.find(b.orderId)
    if (!order) throw notFound('订单不存在')
    const userName = b.userName ?? (await users.nickname(order.uid)) ?? ''
    if (!userName) throw badInput('参数错误: userName')
    return {
      id: await app.commentRepository.add({
        orderId: order.id,
        duid: order.duid,
        uid: order.uid,
        userName,
        content: b.content,
        star: b.star ?? 5,
      }),
    }
  })
}

export default plugin
