/*
 * Turns plain HTTP requests into messaging done in a patient's name, with the demo doctor as the
 * other party. A send resolves both users, converts the short body into a message and submits it
 * to the messaging service; reading goes straight to the message repository. The same plugin
 * serves the static simulator page and issues the signature it signs in with.
 */
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import { Id, Int } from '@protocol/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SANDBOX_PUBLIC } from '../paths'
import { makeUserSig } from '../auth/userSig'
import { ApiError, badInput, notFound } from '../http/envelope'
import { ImFailure } from '../messaging/service'
import { CUSTOM, TEXT } from '../repositories/message'
import { onReset } from './core'

const Params = Type.Object({ id: Id() })
/**
 * One object per kind of message, told apart by its required fields. Extra fields are not
 * forbidden, so a body with both `text` and `image` can pass; the handler's order of checks then
 * decides, and text wins.
 */
const SendBody = Type.Union([
  Type.Object({ text: Type.String({ minLength: 1, maxLength: 5000 }) }),
  Type.Object({
    image: Type.String({ minLength: 1, maxLength: 1024 }),
    w: Int({ minimum: 1, maximum: 20000 }),
    h: Int({ minimum: 1, maximum: 20000 }),
  }),
  Type.Object({
    voice: Type.String({ minLength: 1, maxLength: 1024 }),
    len: Type.String({ pattern: '^\\d{2}:\\d{2}$' }),
  }),
  Type.Object({
    data: Type.String({ minLength: 1, maxLength: 64 }),
    description: Type.Optional(Type.String({ maxLength: 2048 })),
    extension: Type.Optional(Type.String({ maxLength: 5000 })),
  }),
])

/** The patient's side of messaging: send as a patient, read what a patient received, and the
 *  patient simulator page (`/sandbox/patient.html?uid=<id>`). */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const users = app.userRepository
  // The messages were wiped: their seqs start again.
  onReset(app, () => app.messaging.fanout.forget())

  // The prefix is relative to where the sandbox is mounted, which gives /sandbox/patient.html.
  // With decorateReply off, this registration adds no sendFile to replies, which would clash with
  // another static registration that already did.
  await app.register(fastifyStatic, {
    root: SANDBOX_PUBLIC,
    prefix: '/',
    decorateReply: false,
    index: false,
    // no-cache still lets the browser keep a copy but makes it revalidate before use, so a changed
    // page or script shows on the next load.
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  })

  // Any id that is not a patient's ends in 404, a doctor's id included, so the routes below can
  // rely on a real patient.
  const patient = async (id: number) => {
    const p = await users.patient(id)
    if (!p) throw notFound('患者不存在')
    return p
  }
  // A missing demo doctor is a matter of the database's state and not of the request, hence 409
  // and the hint to reset.
  const demoDoctor = async () => {
    const d = await users.demoDoctor()
    if (!d) throw new ApiError(409, '演示医生不存在,请先重置沙盒')
    return d
  }

  /** A signature for the simulator page to sign the patient in with. */
  app.get('/patients/:id/usersig', { schema: { params: Params } }, async (request) => {
    const p = await patient(request.params.id)
    const doctor = await demoDoctor()
    // The signature is made for the same string that is returned as userID; the two belong
    // together at login.
    return {
      userID: String(p.id),
      userSig: makeUserSig(app.settings.imSecret, String(p.id), app.settings.imSigTtl),
      nickname: p.nickname,
      avatar: p.avatar,
      doctor: { userID: String(doctor.id), nick: doctor.nickname, avatar: doctor.avatar },
    }
  })

  app.post('/patients/:id/messages', { schema: { params: Params, body: SendBody } }, async (request) => {
    const p = await patient(request.params.id)
    const doctor = await demoDoctor()
    const b = request.body as Record<string, unknown>
    let message: { to: string; type: string; payload: Record<string, unknown> }
    const to = String(doctor.id)
    // Text has its own type; everything else is a custom message whose `data` names the kind and
    // whose `extension` is a JSON string. For example, voice "/uploads/v.webm" with len "00:07"
    // gives data "voice", that path as description and extension {"len":"00:07"}. The last branch
    // passes `data` through as given, with empty strings for an omitted description or extension.
    if (typeof b.text === 'string') message = { to, type: TEXT, payload: { text: b.text } }
    else if (typeof b.image === 'string')
      message = {
        to,
        type: CUSTOM,
        payload: {
          data: 'image',
          description: b.image,
          extension: JSON.stringify({ text: '新的图片', url: b.image, w: b.w, h: b.h }),
        },
      }
    else if (typeof b.voice === 'string')
      message = {
        to,
        type: CUSTOM,
        payload: { data: 'voice', description: b.voice, extension: JSON.stringify({ len: b.len }) },
      }
    else
      message = {
        to,
        type: CUSTOM,
        payload: { data: b.data, description: b.description ?? '', extension: b.extension ?? '' },
      }
    // A refusal by the messaging service becomes a 400 carrying its own message; other errors are
    // rethrown unchanged.
    try {
      const sent = await app.messaging.submit(p.id, message)
      return { ID: sent.stored.ID }
    } catch (e) {
      if (e instanceof ImFailure) throw badInput(e.message)
      throw e
    }
  })

  // Needs no demo doctor, so it has no 409 case.
  app.get('/patients/:id/messages', { schema: { params: Params } }, async (request) => {
    const p = await patient(request.params.id)
    // Starting from 0 reads from the beginning, `onlyTo` leaves out what the patient sent, and the
    // limit bounds the answer at 10,000 messages.
    const received = await app.messageRepository.since(p.id, 0, { onlyTo: true, limit: 10_000 })
    return received.map((m) => ({ ID: m.ID, type: m.type, payload: m.payload, time: m.time, from: m.from }))
  })
}

export default plugin
