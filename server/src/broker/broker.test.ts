/*
 * Checks what is built on the broker (messaging fan-out, pushes, call rooms, sign-in ends) with
 * two brokers standing for two processes. The main suite runs once over an in-memory network and
 * once over a started Redis; the cases that cut a listening connection need Redis. Tests of the
 * main suite share one pair of brokers, and fan-outs made by earlier tests stay subscribed on it,
 * so fan-out tests use different user ids. Attaching and publishing finish in the background, so
 * the tests wait or poll before they assert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalNetwork, localBroker, redisBroker, type Broker } from './broker'
import { brokerFanOut } from './fanout'
import { brokerPushHub } from './pushHub'
import { brokerRooms } from './rooms'
import { brokerSignInEnds, type EndedSignIn } from './revocations'
import type { Peer } from '../rtc/rooms'
import { Redis } from 'ioredis'
import { startRedis } from '../../../scripts/test-services.mjs'

/**
 * Long enough for a turn's flush, the holders' look-up, the publication and its receipt. A check
 * that nothing arrived means something only after such a wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 30))

/**
 * A connection as the fan-out sees it, recording what it is told: frames parsed back from their
 * JSON text, the reasons for ending, and the seqs to catch up from.
 */
function sink() {
  const got: unknown[] = []
  const ended: string[] = []
  const caughtUp: Array<number | undefined> = []
  return {
    got,
    ended,
    caughtUp,
    send: (t: string) => void got.push(JSON.parse(t)),
    end: (r: string) => void ended.push(r),
    catchUp: (from?: number) => void caughtUp.push(from),
    forget: () => {},
  }
}

/**
 * A push socket that keeps the raw text it is sent; `readyState` 1 is an open WebSocket.
 */
function socket() {
  const got: string[] = []
  return { got, readyState: 1, send: (t: string) => got.push(t) }
}

/**
 * `another` joins one more broker to the same network or server. Whoever asks for it closes it, as
 * `close` ends only `a` and `b`.
 */
type Pair = { a: Broker; b: Broker; another(): Promise<Broker>; close(): Promise<void> }

const brokers: Array<[string, () => Promise<Pair>]> = [
  [
    'in one process',
    async () => {
      // Handed to both brokers: without the argument each would make a network of its own and
      // nothing would pass between them.
      const net = new LocalNetwork()
      const a = localBroker(net)
      const b = localBroker(net)
      return {
        a,
        b,
        another: async () => localBroker(net),
        close: async () => void (await Promise.all([a.close(), b.close()])),
      }
    },
  ],
  [
    'through Redis',
    async () => {
      const redis = await startRedis()
      const a = await redisBroker(redis.url)
      const b = await redisBroker(redis.url)
      return {
        a,
        b,
        another: () => redisBroker(redis.url),
        close: async () => {
          // Brokers first, while there is still a server to answer their `quit`.
          await Promise.all([a.close(), b.close()])
          await redis.stop()
        },
      }
    },
  ],
]

describe.each(brokers)('two processes %s', (_name, make) => {
  let pair: Pair
  beforeAll(async () => {
    pair = await make()
  })
  afterAll(() => pair.close())

  it('delivers a user’s frames to the process holding the connection, once, and not back to the sender', async () => {
    const onA = brokerFanOut(pair.a)
    const onB = brokerFanOut(pair.b)
    const patientOnB = sink()
    const doctorOnA = sink()
    onB.attach(7, patientOnB)
    onA.attach(3, doctorOnA)
    // `attach` returns before the user is written down as held here. A frame published sooner
    // would find no holder and go to no other process.
    await settle()
    onA.publish(7, { event: 'messageReceived', data: [] } as never)
    await settle()
    expect(patientOnB.got).toHaveLength(1)
    expect(doctorOnA.got).toHaveLength(0)
  })

  it('sends a process all of a turn’s frames for its users in one publication, in order', async () => {
    const onA = brokerFanOut(pair.a)
    const onB = brokerFanOut(pair.b)
    const first = sink()
    const second = sink()
    onB.attach(31, first)
    onB.attach(32, second)
    await settle()
    let publications = 0
    const publish = pair.a.publish.bind(pair.a)
    // The fan-out reads `publish` from the broker at each flush, so a replacement put in after the
    // fan-out was made is still the one called.
    pair.a.publish = (channel, message) => (publications++, publish(channel, message))
    try {
      // All five are given in one turn: the first schedules the flush and the others join its
      // list. Even numbers go to 31 and odd ones to 32, both held by B, so one parcel carries them
      // all.
      for (let i = 0; i < 5; i++)
        onA.publish(i % 2 ? 32 : 31, { event: 'messageReceived', data: [{ ID: `m${i}` }] } as never)
      await settle()
    } finally {
      // The broker is shared with the tests that follow.
      pair.a.publish = publish
    }
    expect(publications).toBe(1)
    expect(first.got.map((f: any) => f.data[0].ID)).toEqual(['m0', 'm2', 'm4'])
    expect(second.got.map((f: any) => f.data[0].ID)).toEqual(['m1', 'm3'])
  })

  it('forgets a process that is gone once a frame for it reaches nobody', async () => {
    const gone = await pair.another()
    const onGone = brokerFanOut(gone)
    const onA = brokerFanOut(pair.a)
    onGone.attach(41, sink())
    await settle()
    expect(Object.keys(await pair.a.hgetall('im:at:41'))).toEqual([gone.origin])
    // Gone without a word, as after kill -9.
    await gone.close()
    // Closing a broker leaves its field in the hash. A therefore still publishes to that channel,
    // is told that 0 subscribers were reached, and removes the field.
    onA.publish(41, { event: 'messageReceived', data: [] } as never)
    await settle()
    expect(await pair.a.hgetall('im:at:41')).toEqual({})
  })

  it('ends a user’s sessions in every process', async () => {
    const onA = brokerFanOut(pair.a)
    const onB = brokerFanOut(pair.b)
    const here = sink()
    const there = sink()
    onA.attach(11, here)
    onB.attach(11, there)
    await settle()
    // A ends its own session directly and leaves itself out when it publishes, so `here` gets the
    // reason once, not twice.
    onA.end(11, 'kicked' as never)
    await settle()
    expect(here.ended).toEqual(['kicked'])
    expect(there.ended).toEqual(['kicked'])
  })

  it('stops receiving once the last connection is gone', async () => {
    const onA = brokerFanOut(pair.a)
    const onB = brokerFanOut(pair.b)
    const s = sink()
    const detach = onB.attach(21, s)
    await settle()
    // The user's last connection on B, so B also removes its field from the shared hash. The wait
    // after it lets the removal land before A looks up the holders.
    detach()
    await settle()
    onA.publish(21, { event: 'messageReceived', data: [] } as never)
    await settle()
    expect(s.got).toHaveLength(0)
  })

  it('pushes to a device whose socket another process holds, and counts it', async () => {
    const hubA = brokerPushHub(pair.a)
    const hubB = brokerPushHub(pair.b)
    const device = socket()
    const detach = hubB.attach('device-1', device)
    await settle()
    expect(await hubA.deliver(['device-1', 'device-none'], '{"payload":1}')).toBe(1)
    // The count comes back to the sender on its own path; the text may reach B's listener a little
    // later.
    await settle()
    expect(device.got).toEqual(['{"payload":1}'])
    // Which devices took it: the one held elsewhere did (no Web Push for it), the other did not.
    expect(await hubA.deliverEach(['device-1', 'device-none'], '{"payload":2}')).toEqual(new Map([['device-1', 1]]))
    detach()
    await settle()
    expect(await hubA.deliver(['device-1'], 'x')).toBe(0)
  })

  it('relays a call room between a doctor on one process and a patient on the other', async () => {
    const roomsA = brokerRooms(pair.a)
    const roomsB = brokerRooms(pair.b)
    const peer = (userId: string, role: Peer['role']) => {
      const got: unknown[] = []
      let dropped = false
      return {
        got,
        // A function, because a plain `dropped` value would be copied as false when the object is
        // made.
        dropped: () => dropped,
        peer: { userId, role, send: (f: unknown) => got.push(f), drop: () => void (dropped = true) } as Peer,
      }
    }
    const doctor = peer('doc-device', 'doctor')
    const patient = peer('pat-device', 'patient')
    expect((await roomsA.enter('501', doctor.peer)).others).toEqual([])
    expect((await roomsB.enter('501', patient.peer)).others).toEqual(['doc-device'])
    // The last argument is the peer to leave out: the patient's list below holds no notice of its
    // own entry.
    await roomsB.broadcast('501', { type: 'user-entered', userId: 'pat-device' }, patient.peer)
    // True when the addressee is in the room, even on the other process; false for a user who is
    // not.
    expect(await roomsA.sendTo('501', 'pat-device', { type: 'user-left', userId: 'x' })).toBe(true)
    expect(await roomsA.sendTo('501', 'nobody', { type: 'user-left', userId: 'x' })).toBe(false)
    await settle()
    expect(doctor.got).toEqual([{ type: 'user-entered', userId: 'pat-device' }])
    expect(patient.got).toEqual([{ type: 'user-left', userId: 'x' }])
    expect((await roomsA.peers('501')).map((p) => p.role).sort()).toEqual(['doctor', 'patient'])

    // The same device entering through the other process takes the old connection's place.
    const again = peer('pat-device', 'patient')
    await roomsA.enter('501', again.peer)
    await settle()
    expect(patient.dropped()).toBe(true)
    // The replaced connection no longer stands for the device, so its leaving changes nothing. If
    // it did remove the entry, the late close of an old socket would put the device's new
    // connection out of the room.
    expect(await roomsB.leave('501', patient.peer)).toBe(false)
    expect((await roomsB.peers('501')).map((p) => p.userId).sort()).toEqual(['doc-device', 'pat-device'])
    expect(await roomsA.leave('501', again.peer)).toBe(true)
    expect(await roomsA.leave('501', doctor.peer)).toBe(true)
    // Read through B, though both departures went through A.
    expect(await roomsB.peers('501')).toEqual([])
  })

  it('announces an ended sign-in to the listeners of every process, once each', async () => {
    const onA = brokerSignInEnds(pair.a)
    const onB = brokerSignInEnds(pair.b)
    // The broker keeps no publications, so an announcement made before the other side has
    // subscribed would be lost.
    await Promise.all([onA.ready, onB.ready])
    const heardA: EndedSignIn[] = []
    const heardB: EndedSignIn[] = []
    onA.subscribe((e) => heardA.push(e))
    const stop = onB.subscribe((e) => heardB.push(e))
    onA.publish({ userId: 7, tokenId: 3 })
    // Heard at once where it was announced.
    expect(heardA).toEqual([{ userId: 7, tokenId: 3 }])
    onB.publish({ userId: 8 })
    await settle()
    // Each process hears both, in whichever order they reached it.
    for (const heard of [heardA, heardB]) {
      // A process also receives its own publications. The length shows that the one already heard
      // locally is not reported again when it comes back.
      expect(heard).toHaveLength(2)
      expect(heard).toEqual(expect.arrayContaining([{ userId: 7, tokenId: 3 }, { userId: 8 }]))
    }
    stop()
    onA.publish({ userId: 9 })
    await settle()
    expect(heardB).toHaveLength(2)
    await Promise.all([onA.close(), onB.close()])
  })

  it('keeps shared hashes', async () => {
    await pair.a.hset('room:1', 'doctor', '{"role":"doctor"}')
    expect(await pair.b.hgetall('room:1')).toEqual({ doctor: '{"role":"doctor"}' })
    await pair.b.hdel('room:1', 'doctor')
    // A hash whose last field is gone reads as an empty object, the same as a key never written.
    expect(await pair.a.hgetall('room:1')).toEqual({})
  })
})

describe('a process whose listening connection to Redis dropped', () => {
  it('writes down again the users it holds, which another process removed meanwhile', async () => {
    const redis = await startRedis()
    const a = await redisBroker(redis.url)
    const b = await redisBroker(redis.url)
    // A connection of its own, because the brokers do not expose theirs. `KILL TYPE pubsub` cuts
    // only clients that have subscribed, so this one survives its own command.
    const admin = new Redis(redis.url)
    try {
      brokerFanOut(b).attach(77, sink())
      await settle()
      // B's listener is cut; a frame for 77 published by A meanwhile reaches nobody, and A takes B
      // for gone.
      await admin.client('KILL', 'TYPE', 'pubsub')
      // Does by hand what A's fan-out does when a publication to B's channel reaches nobody.
      await a.hdel('im:at:77', b.origin)
      expect(await a.hgetall('im:at:77')).toEqual({})
      // The 5 s limit is shorter than the 10 s between B's routine refreshes, so the field must
      // come from B's handler for listening again.
      await expect.poll(async () => Object.keys(await a.hgetall('im:at:77')), { timeout: 5000 }).toEqual([b.origin])
    } finally {
      admin.disconnect()
      await Promise.all([a.close(), b.close()])
      await redis.stop()
    }
  })
})

describe('a gap in delivery between processes', () => {
  const frame = (seq: number) => ({ event: 'messageReceived', data: [{ ID: `m${seq}`, seq }] }) as never

  it.each(brokers)(
    'the frames a process could not hand on (%s) are owed: the holder catches up from the first seq lost',
    async (_name, make) => {
      const pair = await make()
      try {
        const onA = brokerFanOut(pair.a)
        const onB = brokerFanOut(pair.b)
        const there = sink()
        onB.attach(61, there)
        await settle()
        const publish = pair.a.publish.bind(pair.a)
        // Only the publication fails. The look-up still finds B as holder, so both frames are lost
        // at the last step and become owed.
        pair.a.publish = () => Promise.reject(new Error('broker away'))
        onA.publish(61, frame(120))
        onA.publish(61, frame(118))
        await settle()
        pair.a.publish = publish
        expect(there.got).toHaveLength(0)
        // Seqs 120 and 118 are owed from the seq before each, 119 and 117, and the smaller is
        // kept. Owed users are retried once a second, hence the 3 s limit, and the two losses end
        // in a single catch-up.
        await expect.poll(() => there.caughtUp, { timeout: 3000 }).toEqual([117])
      } finally {
        await pair.close()
      }
    },
  )

  it('a process whose listening connection dropped has its connections catch up from before the drop, once listening again', async () => {
    const redis = await startRedis()
    const a = await redisBroker(redis.url)
    const b = await redisBroker(redis.url)
    const admin = new Redis(redis.url)
    try {
      const onA = brokerFanOut(a)
      const onB = brokerFanOut(b)
      const there = sink()
      onB.attach(71, there)
      await settle()
      onA.publish(71, frame(5))
      await expect.poll(() => there.got.length).toBe(1)
      // Both promises are set up before the cut, so neither event can pass unheard.
      const lostAt = new Promise<void>((r) => b.onListeningLost(() => r()))
      const back = new Promise<void>((r) => b.onListeningAgain(() => r()))
      // A holds no user here, so its listener has subscribed to nothing and is not cut; B's is.
      await admin.client('KILL', 'TYPE', 'pubsub')
      await lostAt
      expect(b.listening()).toBe(false)
      // Published while B does not listen: lost to B.
      onA.publish(71, frame(6))
      await back
      // The broker marks itself as listening before it calls these handlers, and does so only
      // after a ping sent behind the renewed subscriptions is answered.
      expect(b.listening()).toBe(true)
      // From what B had seen well before the drop (nothing yet: its notes start empty).
      await expect.poll(() => there.caughtUp, { timeout: 5000 }).toEqual([0])
      // Frame 6 may have made A remove B's field; B writes it again before its connections catch
      // up.
      expect(Object.keys(await a.hgetall('im:at:71'))).toEqual([b.origin])
    } finally {
      admin.disconnect()
      await Promise.all([a.close(), b.close()])
      await redis.stop()
    }
  })
})
