/*
 * Exercises the signalling WebSocket end to end: a real server listens on a local port, and test
 * clients join a call's room, exchange frames and drop out. One app and its seeded orders are
 * shared by all tests, so each test starts by closing earlier sockets and putting the voice order
 * back to call status 4. Clients queue incoming frames, and tests pull them out by type, then
 * compare room size and the stored call status with what the frames said.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { roomSize } from './rooms'
import { buildTestApp, type TestApp } from '../testing'
import { makeUserSig } from '../auth/userSig'
import type { Order } from '../db/schema'
import type { RtcServerFrame } from '../../../protocol/rtc'

let t: TestApp
let url: string
let voice: Order
let other: Order
let textOrder: Order
let strangerToken: string
const open: WebSocket[] = []

beforeAll(async () => {
  t = await buildTestApp()
  // Port 0 lets the system pick a free port; a real listener is needed because the `ws` client
  // connects over the network.
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  url = address.replace('http', 'ws') + '/rtc'
  const db = t.app.db
  voice = await db.selectFrom('order').selectAll().where('duid', '=', t.doctor.id).where('cid', '=', 2).where('status', '=', 3).executeTakeFirstOrThrow()
  textOrder = await db.selectFrom('order').selectAll().where('duid', '=', t.doctor.id).where('cid', '=', 1).executeTakeFirstOrThrow()
  other = await db.selectFrom('order').selectAll().where('duid', '!=', t.doctor.id).where('cid', '=', 2).executeTakeFirstOrThrow()
  strangerToken = await t.tokenFor(other.duid)
})
afterAll(async () => {
  for (const s of open) s.terminate()
  await t.close()
})
beforeEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so none is terminated
  // again by a later test.
  for (const s of open.splice(0)) s.terminate()
  await expect.poll(() => roomSize(t.app.rtc.rooms, String(voice.id))).toBe(0)
  // The order matters: the room must be empty and late effects of the closed sockets settled
  // before the status is set to 4, or they could overwrite it.
  await new Promise((r) => setTimeout(r, 20))
  await t.app.db.updateTable('order').set({ callStatus: 4 }).where('id', '=', voice.id).execute()
})

const APP = { appId: 'velunor-rtc', appKey: 'velunor-dev-rtc-key' }
const sig = (patientId: number) => makeUserSig(t.app.settings.imSecret, String(patientId), 3600)

/** A signalling client that queues what it receives. */
async function connect() {
  const socket = new WebSocket(url)
  // Registered before the connection opens, so cleanup also covers a socket that fails to connect.
  open.push(socket)
  const inbox: RtcServerFrame[] = []
  const waiters: Array<() => void> = []
  socket.on('message', (raw) => {
    inbox.push(JSON.parse(String(raw)))
    // The list is emptied before the waiters run, so each fires once; one whose frame has not come
    // yet registers again on its next loop.
    for (const w of waiters.splice(0)) w()
  })
  await new Promise((ok, fail) => socket.once('open', ok).once('error', fail))
  // Takes the oldest frame of the given type and leaves the others queued, so it does not check
  // order between types. What stays in `inbox` can be asserted on later.
  const next = async <T extends RtcServerFrame['type']>(type: T): Promise<Extract<RtcServerFrame, { type: T }>> => {
    for (;;) {
      const i = inbox.findIndex((f) => f.type === type)
      if (i >= 0) return inbox.splice(i, 1)[0] as Extract<RtcServerFrame, { type: T }>
      // No frame can slip in between the search and this registration, as nothing is awaited
      // between them. The 2000 ms limit restarts whenever any frame arrives.
      await new Promise<void>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`no ${type} frame; got ${JSON.stringify(inbox)}`)), 2000)
        waiters.push(() => (clearTimeout(timer), ok()))
      })
    }
  }
  // Strings go out unencoded, which lets a test send text that is not JSON.
  return { socket, inbox, next, send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)) }
}

const joinAsDoctor = (roomId: number, token = t.doctor.token) => ({ type: 'join', ...APP, roomId: String(roomId), userId: 'doctor-device', auth: { doctorToken: token } })
const joinAsPatient = (roomId: number, patientId: number, userSig = sig(patientId)) => ({
  type: 'join',
  ...APP,
  roomId: String(roomId),
  userId: 'patient-device',
  auth: { patientId: String(patientId), userSig },
})
const callStatus = async () => (await t.app.db.selectFrom('order').select('callStatus').where('id', '=', voice.id).executeTakeFirstOrThrow()).callStatus

describe('signalling', () => {
  it('admits both parties, tells the doctor the patient entered, relays signals, and reports a dropped patient', async () => {
    const doctor = await connect()
    doctor.send(joinAsDoctor(voice.id))
    expect(await doctor.next('joined')).toEqual({ type: 'joined', roomId: String(voice.id), userId: 'doctor-device', peers: [] })

    const patient = await connect()
    patient.send(joinAsPatient(voice.id, voice.uid))
    expect((await patient.next('joined')).peers).toEqual(['doctor-device'])
    expect(await doctor.next('user-entered')).toEqual({ type: 'user-entered', userId: 'patient-device' })

    patient.send({ type: 'signal', to: 'doctor-device', data: { kind: 'offer', sdp: 'v=0' } })
    // The sender names only `to`; the receiver gets `from` instead, filled in by the server.
    expect(await doctor.next('signal')).toEqual({ type: 'signal', from: 'patient-device', data: { kind: 'offer', sdp: 'v=0' } })
    doctor.send({ type: 'signal', to: 'patient-device', data: { kind: 'candidate', candidate: null } })
    expect((await patient.next('signal')).data).toEqual({ kind: 'candidate', candidate: null })
    // Polled because no frame announces the change from 4 to 5.
    await expect.poll(callStatus).toBe(5)

    // `terminate` cuts the connection without a `leave` frame or a closing handshake.
    patient.socket.terminate()
    expect(await doctor.next('user-left')).toEqual({ type: 'user-left', userId: 'patient-device' })
  })

  it('a doctor leaving twice is fine and ends the ringing', async () => {
    const doctor = await connect()
    doctor.send(joinAsDoctor(voice.id))
    await doctor.next('joined')
    doctor.send({ type: 'leave' })
    doctor.send({ type: 'leave' })
    await doctor.next('left')
    // Each `leave` gets its own `left`, even when the doctor is already out.
    await doctor.next('left')
    await expect.poll(callStatus).toBe(0)
  })

  // Rows hold functions because the table is built before `beforeAll` has filled `t`, `voice` and
  // `other`. The forged signature swaps the last character for "0", or for "1" if it was "0", so
  // it always differs from the real one.
  it.each([
    ['a wrong application key', () => ({ ...joinAsDoctor(voice.id), appKey: 'guess' }), 4001],
    ['a wrong application id', () => ({ ...joinAsDoctor(voice.id), appId: 'other-app' }), 4001],
    ['another doctor', () => joinAsDoctor(voice.id, strangerToken), 403],
    ['an unknown token', () => joinAsDoctor(voice.id, 'not-a-token'), 403],
    ['the patient of another order', () => joinAsPatient(voice.id, other.uid), 403],
    ['a forged patient signature', () => joinAsPatient(voice.id, voice.uid, sig(voice.uid).replace(/.$/, (c) => (c === '0' ? '1' : '0'))), 403],
    ['no credentials', () => ({ ...joinAsDoctor(voice.id), auth: {} }), 403],
    ['a missing order', () => joinAsDoctor(999999), 404],
    ['a text consultation', () => joinAsDoctor(textOrder.id), 404],
    ['a malformed room id', () => ({ ...joinAsDoctor(voice.id), roomId: '1 or 1=1' }), 400],
  ])('refuses %s', async (_name, frame, code) => {
    const doctor = await connect()
    doctor.send(joinAsDoctor(voice.id))
    await doctor.next('joined')

    const stranger = await connect()
    stranger.send(frame())
    expect(await stranger.next('refused')).toMatchObject({ type: 'refused', code })
    // Not in the room: the doctor hears nothing and the stranger cannot relay.
    stranger.send({ type: 'signal', to: 'doctor-device', data: { kind: 'offer', sdp: 'x' } })
    // Waiting for this reply proves the server has handled the signal; checking the doctor's inbox
    // earlier could pass too soon.
    await stranger.next('error')
    expect(doctor.inbox).toEqual([])
    expect(await roomSize(t.app.rtc.rooms, String(voice.id))).toBe(1)
  })

  it('survives garbage frames', async () => {
    const c = await connect()
    c.send('not json')
    c.send('[1,2]')
    c.send({ type: 'signal', to: 'x', data: { kind: 'offer', sdp: 1 } })
    c.send({ type: 'nonsense' })
    // Four bad frames must give four errors, and the same socket must still be able to join
    // afterwards.
    for (let i = 0; i < 4; i++) await c.next('error')
    c.send(joinAsDoctor(voice.id))
    await c.next('joined')
  })

  it('takes the patient’s refusal only from the order’s patient', async () => {
    // A report carries its own credentials, so it is sent here without joining the room first.
    const report = (patientId: number, userSig = sig(patientId)) => ({ type: 'report', ...APP, roomId: String(voice.id), status: 2, auth: { patientId: String(patientId), userSig } })
    const c = await connect()
    c.send(report(other.uid))
    expect(await c.next('refused')).toMatchObject({ code: 403 })
    // The refused report must leave the status at 4; the accepted one below moves it to 2 on the
    // same socket.
    expect(await callStatus()).toBe(4)
    c.send(report(voice.uid))
    expect(await c.next('reported')).toEqual({ type: 'reported', status: 2 })
    expect(await callStatus()).toBe(2)
  })
})
