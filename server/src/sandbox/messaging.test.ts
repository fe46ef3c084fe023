/*
 * Runs the sandbox's patient messaging routes through injected HTTP requests while a WebSocket
 * client, signed in as the demo doctor, watches the other end. The whole suite shares one app and
 * one inserted patient, so messages from one test remain for the next. The order matters: the
 * first test expects the conversation to hold exactly its own three messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectClient } from '../messaging/testClient'
import { buildTestApp, imSigFor, type TestApp } from '../testing'

describe('sandbox messaging', () => {
  let t: TestApp
  let patient: number
  let url: string

  beforeAll(async () => {
    t = await buildTestApp()
    url = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws') + '/im'
    patient = (
      await t.app.db
        .insertInto('user')
        .values({ role: 'patient', nickname: '沙盒患者', createTime: 1, doctorId: t.doctor.id })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => t.close())

  const post = (id: number, body: unknown) =>
    t.app.inject({ method: 'POST', url: `/sandbox/patients/${id}/messages`, payload: body as object })

  it('sends as the patient to the demo doctor, live', async () => {
    const doctor = await connectClient(url)
    await doctor.req('login', { userID: String(t.doctor.id), userSig: (await imSigFor(t.app, t.doctor.id)).userSig })
    const bodies = [
      { text: '医生您好' },
      { image: '/uploads/a.png', w: 800, h: 600 },
      { voice: '/uploads/v.webm', len: '00:07' },
    ]
    const ids: string[] = []
    for (const b of bodies) {
      const res = await post(patient, b)
      expect(res.statusCode).toBe(200)
      ids.push(res.json().ID)
    }
    // A frame carries an array of messages, so the wait matches on the last sent ID, not on a
    // number of frames.
    const got = await doctor.next('messageReceived', (f) => f.data.some((m) => m.ID === ids[2]))
    expect(got.data.at(-1)!.payload).toEqual({
      data: 'voice',
      description: '/uploads/v.webm',
      extension: '{"len":"00:07"}',
    })
    const page = (await doctor.req('getMessageList', { conversationID: `C2C${patient}` })).data.messageList
    // Exact equality checks both the order, oldest first, and that nothing else is in the
    // conversation.
    expect(page.map((m: any) => m.ID)).toEqual(ids)
    expect(JSON.parse(page[1].payload.extension)).toEqual({ text: '新的图片', url: '/uploads/a.png', w: 800, h: 600 })
    doctor.close()
  })

  it('lists what the patient received, oldest first', async () => {
    const doctor = await connectClient(url)
    await doctor.req('login', { userID: String(t.doctor.id), userSig: (await imSigFor(t.app, t.doctor.id)).userSig })
    // Each send is awaited before the next, which fixes the order that the list is checked
    // against.
    for (const text of ['一', '二'])
      await doctor.req('sendMessage', { message: { to: String(patient), type: 'TIMTextElem', payload: { text } } })
    const res = await t.app.inject({ method: 'GET', url: `/sandbox/patients/${patient}/messages` })
    // The three messages the patient sent in the test before are absent, because the route returns
    // only those addressed to the patient.
    expect(res.json().map((m: any) => m.payload.text)).toEqual(['一', '二'])
    expect(Object.keys(res.json()[0]).sort()).toEqual(['ID', 'from', 'payload', 'time', 'type'])
    doctor.close()
  })

  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has set `t` and `patient`.
  it.each([
    ['a user who is no patient', () => t.doctor.id, { text: 'x' }, 404],
    ['an empty body', () => patient, {}, 400],
    ['a voice length that is no mm:ss', () => patient, { voice: '/v.webm', len: '7s' }, 400],
  ])('refuses %s', async (_n, id, body, status) => {
    expect((await post(id(), body)).statusCode).toBe(status)
  })

  it('serves the simulator page with its scripts', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/sandbox/patient.html' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('/sandbox/patient.js')
    expect(page.body).toContain('/sandbox/patient-call.js')
    const sig = (await t.app.inject({ method: 'GET', url: `/sandbox/patients/${patient}/usersig` })).json()
    expect(sig).toMatchObject({ userID: String(patient), doctor: { userID: String(t.doctor.id) } })
  })
})
