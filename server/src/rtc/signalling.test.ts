/*
 * Drives the `/rtc` signalling through real WebSockets against one test app that listens for the
 * whole run. Each test opens clients with `connect`, sends them frames built by the join helpers
 * and awaits replies by type. The tests share the app, its database and the voice order's room, so
 * `beforeEach` first waits for that room to empty and then sets the order's call status back to 4.
 * Orders and credentials are filled in by `beforeAll`, so the helpers that read them work only
 * once it has run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { roomSize } from './rooms'
import { buildTestApp, roomCredentialFor, type TestApp } from '../testing'
import { makeRoomCredential } from './credentials'
import { makeUserSig } from '../auth/userSig'
import type { Order } from '../db/schema'
import type { RtcServerFrame } from '@protocol/rtc'

let t: TestApp
let url: string
let voice: Order
let other: Order
let textOrder: Order
let strangerToken: string
/**
 * Sockets opened by `connect` and not yet closed by the cleanup; `beforeEach` drains the list,
 * `afterAll` cuts what the last test left.
 */
const open: WebSocket[] = []

let doctorCredential: string
let strangerCredential: string
/** A connection that breaks stays in its room this long (the recovery time). */
const GRACE_SECONDS = 1

beforeAll(async () => {
  t = await buildTestApp({ callRecoverySeconds: GRACE_SECONDS })
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  url = address.replace('http', 'ws') + '/rtc'
  const db = t.app.db
  voice = await db
    .selectFrom('order')
    .selectAll()
    .where('duid', '=', t.doctor.id)
    .where('cid', '=', 2)
    .where('status', '=', 3)
    .executeTakeFirstOrThrow()
  // Belongs to the same doctor as `voice`, so a refusal of it can only come from its `cid`, not
  // from the party check.
  textOrder = await db
    .selectFrom('order')
    .selectAll()
    .where('duid', '=', t.doctor.id)
    .where('cid', '=', 1)
    .executeTakeFirstOrThrow()
  // Another doctor's order, the source of the stranger's ids. The cases using its patient also
  // need `other.uid` to differ from `voice.uid`.
  other = await db
    .selectFrom('order')
    .selectAll()
    .where('duid', '!=', t.doctor.id)
    .where('cid', '=', 2)
    .executeTakeFirstOrThrow()
  strangerToken = await t.tokenFor(other.duid)
  doctorCredential = await roomCredentialFor(t, voice.id)
  // A genuine credential, issued to the other doctor's own sign-in, so its refusal in the voice
  // room rests on the room and party comparison.
  strangerCredential = await roomCredentialFor(t, other.id, strangerToken)
})
afterAll(async () => {
  for (const s of open) s.terminate()
  await t.close()
})
beforeEach(async () => {
  // Left, not broken: a broken connection would stay in its room for the grace.
  for (const s of open.splice(0)) s.close(1001)
  // The server handles the closes asynchronously; a peer still present would show up in the next
  // test's `peers` list.
  await expect.poll(() => roomSize(t.app.rtc.rooms, String(voice.id))).toBe(0)
  // A leaving doctor is removed from the room before the call status is written, and nothing
  // awaits that write. The pause lets it land first, or it could overwrite the 4 set below.
  await new Promise((r) => setTimeout(r, 20))
  await t.app.db.updateTable('order').set({ callStatus: 4 }).where('id', '=', voice.id).execute()
})

const APP = { appId: 'velunor-rtc' }
const sig = (patientId: number) => makeUserSig(t.app.settings.imSecret, String(patientId), 3600)

/** A signalling client that queues what it receives. */
async function connect() {
  const socket = new WebSocket(url)
  open.push(socket)
  const inbox: RtcServerFrame[] = []
  const waiters: Array<() => void> = []
  socket.on('message', (raw) => {
    inbox.push(JSON.parse(String(raw)))
    // The frame is stored before the waiters wake, so each of them finds it when it searches
    // again.
    for (const w of waiters.splice(0)) w()
  })
  await new Promise((ok, fail) => socket.once('open', ok).once('error', fail))
  // Takes the oldest frame of the wanted type and leaves the others queued: with `pong, joined` in
  // the inbox, `next('joined')` returns the second and keeps the first. Tests can therefore
  // inspect `inbox` afterwards for frames nobody asked for.
  const next = async <T extends RtcServerFrame['type']>(type: T): Promise<Extract<RtcServerFrame, { type: T }>> => {
    for (;;) {
      const i = inbox.findIndex((f) => f.type === type)
      if (i >= 0) return inbox.splice(i, 1)[0] as Extract<RtcServerFrame, { type: T }>
      // Any arriving frame ends this wait, whatever its type, hence the loop. The two-second limit
      // starts anew each time.
      await new Promise<void>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`no ${type} frame; got ${JSON.stringify(inbox)}`)), 2000)
        waiters.push(() => (clearTimeout(timer), ok()))
      })
    }
  }
  return {
    socket,
    inbox,
    next,
    // Strings go out untouched so that a test can send text that is not valid JSON.
    send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  }
}

/**
 * The default credential is read at call time, after `beforeAll` has set it.
 */
const joinAsDoctor = (roomId: number, credential = doctorCredential) => ({
  type: 'join',
  ...APP,
  roomId: String(roomId),
  userId: 'doctor-device',
  auth: { credential },
})
/** A credential signed as the service would, with a chosen grant. */
const forged = (o: { roomId?: number; userId?: number; expiry?: number; signIn?: number; secret?: string } = {}) =>
  makeRoomCredential(o.secret ?? t.app.settings.rtcAppKey, {
    roomId: String(o.roomId ?? voice.id),
    role: 'doctor',
    userId: o.userId ?? t.doctor.id,
    expiry: o.expiry ?? Math.floor(Date.now() / 1000) + 600,
    signIn: o.signIn ?? 0,
  })
/**
 * The fixed `userId` makes a second join by the patient count as the same device, which is what
 * lets it replace the first.
 */
const joinAsPatient = (roomId: number, patientId: number, userSig = sig(patientId)) => ({
  type: 'join',
  ...APP,
  roomId: String(roomId),
  userId: 'patient-device',
  auth: { patientId: String(patientId), userSig },
})
const callStatus = async () =>
  (await t.app.db.selectFrom('order').select('callStatus').where('id', '=', voice.id).executeTakeFirstOrThrow())
    .callStatus

describe('signalling', () => {
  it('admits both parties, tells the doctor the patient entered, relays signals, and reports a dropped patient', async () => {
    const doctor = await connect()
    doctor.send(joinAsDoctor(voice.id))
    expect(await doctor.next('joined')).toEqual({
      type: 'joined',
      roomId: String(voice.id),
      userId: 'doctor-device',
      peers: [],
    })

    const patient = await connect()
    patient.send(joinAsPatient(voice.id, voice.uid))
    expect((await patient.next('joined')).peers).toEqual(['doctor-device'])
    expect(await doctor.next('user-entered')).toEqual({ type: 'user-entered', userId: 'patient-device' })

    patient.send({ type: 'signal', to: 'doctor-device', data: { kind: 'offer', sdp: 'v=0' } })
    expect(await doctor.next('signal')).toEqual({
      type: 'signal',
      from: 'patient-device',
      data: { kind: 'offer', sdp: 'v=0' },
    })
    doctor.send({ type: 'signal', to: 'patient-device', data: { kind: 'candidate', candidate: null } })
    expect((await patient.next('signal')).data).toEqual({ kind: 'candidate', candidate: null })
    // The server does not wait for this status write before sending its frames, so it has to be
    // polled.
    await expect.poll(callStatus).toBe(5)

    // A patient who closes the page has left.
    patient.socket.close(1001)
    expect(await doctor.next('user-left')).toEqual({ type: 'user-left', userId: 'patient-device' })
  })

  // The server sees code 1006 for the first and 1005 for the second. Neither is 1001 or 4401, so
  // both start the grace.
  it.each([
    ['broke (no close frame)', (ws: WebSocket) => ws.terminate()],
    ['was closed without a leave (the client gave up on it)', (ws: WebSocket) => ws.close()],
  ])(
    'keeps a peer whose connection %s for the recovery time: back on a new socket, nobody hears it left',
    async (_case, end) => {
      const doctor = await connect()
      doctor.send(joinAsDoctor(voice.id))
      await doctor.next('joined')
      const first = await connect()
      first.send(joinAsPatient(voice.id, voice.uid))
      await first.next('joined')
      await doctor.next('user-entered')

      end(first.socket)
      // Long enough for the server to notice the close, and well short of the 1000 ms grace.
      await new Promise((r) => setTimeout(r, 200))
      const again = await connect()
      again.send(joinAsPatient(voice.id, voice.uid))
      expect((await again.next('joined')).peers).toEqual(['doctor-device'])
      // The doctor hears it come back (and restarts the media connection), never that it left.
      expect(await doctor.next('user-entered')).toEqual({ type: 'user-entered', userId: 'patient-device' })
      // Outlasts the grace timer of the first socket. When it fires, the registered peer is
      // already the new one, so `leave` returns false and nothing is broadcast.
      await new Promise((r) => setTimeout(r, GRACE_SECONDS * 1000 + 300))
      expect(doctor.inbox.filter((f) => f.type === 'user-left')).toEqual([])
      doctor.send({ type: 'signal', to: 'patient-device', data: { kind: 'offer', sdp: 'v=0 restart' } })
      expect((await again.next('signal')).data).toEqual({ kind: 'offer', sdp: 'v=0 restart' })

      // One that does not come back has left once the grace is over.
      again.socket.terminate()
      // Arrives after the one-second grace, so `GRACE_SECONDS` must stay below the two seconds
      // `next` waits.
      expect(await doctor.next('user-left')).toEqual({ type: 'user-left', userId: 'patient-device' })
      expect(await callStatus()).toBe(5)
    },
  )

  it('answers pings, in a room or not', async () => {
    const c = await connect()
    c.send({ type: 'ping' })
    await c.next('pong')
    c.send(joinAsDoctor(voice.id))
    await c.next('joined')
    c.send({ type: 'ping' })
    await c.next('pong')
  })

  // The second `leave` finds no joined peer and does nothing, yet is still answered with `left`.
  it('a doctor leaving twice is fine and ends the ringing', async () => {
    const doctor = await connect()
    doctor.send(joinAsDoctor(voice.id))
    await doctor.next('joined')
    doctor.send({ type: 'leave' })
    doctor.send({ type: 'leave' })
    await doctor.next('left')
    await doctor.next('left')
    await expect.poll(callStatus).toBe(0)
  })

  // Frames are functions because this table is built before `beforeAll` runs. Of the credential
  // failures only expiry has its own code, 4003; the others share 403.
  it.each([
    ['a wrong application id', () => ({ ...joinAsDoctor(voice.id), appId: 'other-app' }), 4001],
    ['another doctor, with the credential of their own order', () => joinAsDoctor(voice.id, strangerCredential), 403],
    ['the credential of another room', () => joinAsDoctor(other.id), 403],
    ['a credential signed with another key', () => joinAsDoctor(voice.id, forged({ secret: 'guess' })), 403],
    [
      'an altered credential',
      () => joinAsDoctor(voice.id, doctorCredential.replace(`.d${t.doctor.id}.`, `.d${other.duid}.`)),
      403,
    ],
    [
      'an expired credential',
      () => joinAsDoctor(voice.id, forged({ expiry: Math.floor(Date.now() / 1000) - 1 })),
      4003,
    ],
    ['a credential of a sign-in that ended', () => joinAsDoctor(voice.id, forged({ signIn: 987654 })), 403],
    ['a credential that is no credential', () => joinAsDoctor(voice.id, 'x'.repeat(80)), 403],
    [
      'the API token instead of a credential',
      () => ({ ...joinAsDoctor(voice.id), auth: { doctorToken: t.doctor.token } }),
      403,
    ],
    ['the patient of another order', () => joinAsPatient(voice.id, other.uid), 403],
    [
      'a forged patient signature',
      () =>
        joinAsPatient(
          voice.id,
          voice.uid,
          sig(voice.uid).replace(/.$/, (c) => (c === '0' ? '1' : '0')),
        ),
      403,
    ],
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
    await stranger.next('error')
    // The stranger often uses the doctor's own device id. Had it been admitted, it would have
    // replaced the doctor and the room size would still be 1, but the doctor would have received
    // `left`.
    expect(doctor.inbox).toEqual([])
    expect(await roomSize(t.app.rtc.rooms, String(voice.id))).toBe(1)
  })

  it('survives garbage frames', async () => {
    const c = await connect()
    c.send('not json')
    c.send('[1,2]')
    c.send({ type: 'signal', to: 'x', data: { kind: 'offer', sdp: 1 } })
    c.send({ type: 'nonsense' })
    // One error per frame above: unparsable text, an array instead of an object, a signal before
    // any join, and an unknown type. The join that follows shows the socket's queue still runs.
    for (let i = 0; i < 4; i++) await c.next('error')
    c.send(joinAsDoctor(voice.id))
    await c.next('joined')
  })

  it('takes the patient’s refusal only from the order’s patient', async () => {
    const report = (patientId: number, userSig = sig(patientId)) => ({
      type: 'report',
      ...APP,
      roomId: String(voice.id),
      status: 2,
      auth: { patientId: String(patientId), userSig },
    })
    const c = await connect()
    c.send(report(other.uid))
    expect(await c.next('refused')).toMatchObject({ code: 403 })
    expect(await callStatus()).toBe(4)
    c.send(report(voice.uid))
    expect(await c.next('reported')).toEqual({ type: 'reported', status: 2 })
    // No polling needed here: `reported` is sent only after the repository has answered.
    expect(await callStatus()).toBe(2)
  })
})
