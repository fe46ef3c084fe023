/*
 * Exercises the push socket end to end: each test builds its own app, connects to
 * `/push?clientId=…`, sends a first frame with a token, then pushes through `pushToUser` or the
 * sandbox route. `open` hands back the socket, the list its frames are collected in and a promise
 * of its close code. The number returned by `pushToUser` is checked against the sockets that
 * should have been reached. Refusals are told apart by close code: 1008 for a bad client id, 4401
 * for a failed sign-in, 4403 for a device held by another doctor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type WebSocket from 'ws'
import { buildTestApp, type TestApp } from '../testing'
import { pushToUser } from './index'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

/**
 * 32 hex digits: 10 gives 31 zeros and an `a`.
 */
const clientIdOf = (n: number) => n.toString(16).padStart(32, '0')

const settle = () => new Promise((r) => setTimeout(r, 30))

/** Opens a push socket, proves the sign-in of `token` (none: never signs in), and collects what arrives on it. */
async function open(clientId: string, token: string | null = t.doctor.token) {
  const received: unknown[] = []
  const ws: WebSocket = await t.app.injectWS(
    `/push?clientId=${clientId}`,
    {},
    { onInit: (s) => s.on('message', (d) => received.push(JSON.parse(String(d)))) },
  )
  // Listens before the token goes out: a refusal can close the socket during `settle`, and a
  // listener added later would wait forever.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  if (token !== null) ws.send(JSON.stringify({ token }))
  await settle()
  return { ws, received, closed }
}

describe('push channel', () => {
  it("delivers { payload, title, content } to every open socket of the user's client ids, and to nobody else", async () => {
    const other = await t.app.db
      .selectFrom('user')
      .select('id')
      .where('mobile', '=', '13900139000')
      .executeTakeFirstOrThrow()
    const phone = await open(clientIdOf(1))
    const tabA = await open(clientIdOf(2))
    const tabB = await open(clientIdOf(2))
    const stranger = await open(clientIdOf(3), await t.tokenFor(other.id))
    const unregistered = await open(clientIdOf(4), null)

    const reached = await pushToUser(t.app, t.doctor.id, 4, {
      title: '新订单提醒',
      content: '您有一个新的复诊配药订单',
    })
    await settle()
    // One phone plus two tabs sharing a client id: sockets are counted, not client ids.
    expect(reached).toBe(3)
    for (const s of [phone, tabA, tabB])
      expect(s.received).toEqual([{ payload: 4, title: '新订单提醒', content: '您有一个新的复诊配药订单' }])
    expect(stranger.received).toEqual([])
    expect(unregistered.received).toEqual([])
    for (const s of [phone, tabA, tabB, stranger, unregistered]) s.ws.terminate()
  })

  it('forgets a closed socket', async () => {
    const s = await open(clientIdOf(5))
    const closed = new Promise((r) => s.ws.once('close', r))
    s.ws.close()
    await closed
    // The client may see the close before the server's own handler has run.
    await settle()
    expect(await pushToUser(t.app, t.doctor.id, 1, { title: '', content: '' })).toBe(0)
  })

  // The last case is a good id with a tail; encoded, `&x=1` stays part of the id instead of
  // becoming a second parameter.
  it.each(['', 'short', 'G'.repeat(32), `${clientIdOf(1)}&x=1`])(
    'closes a socket with the bad client id %j',
    async (id) => {
      const ws = await t.app.injectWS(`/push?clientId=${encodeURIComponent(id)}`)
      const code = await new Promise((r) => ws.once('close', (c) => r(c)))
      expect(code).toBe(1008)
    },
  )

  it('the sandbox pushes to the demo doctor', async () => {
    const s = await open(clientIdOf(6))
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/push', payload: { payload: 1 } })
    await settle()
    expect(res.json()).toEqual({ delivered: 1 })
    expect(s.received).toEqual([{ payload: 1, title: '新订单提醒', content: '您有一个新的图文咨询订单' }])
    s.ws.terminate()
  })

  it.each([
    ['an unknown token', 'not-a-token'],
    ['no token', ''],
    ['a frame that is no JSON', '{nope'],
  ])('closes a socket that proves no sign-in (%s): whoever knows a device id gets nothing', async (_case, token) => {
    // A signed-in socket of the same doctor: the count of 1 below is this one, so the refused
    // socket was not counted.
    const probe = await open(clientIdOf(7))
    const s = await open(clientIdOf(8), null)
    s.ws.send(token.startsWith('{') ? token : JSON.stringify({ token }))
    expect(await s.closed).toBe(4401)
    expect(await pushToUser(t.app, t.doctor.id, 1, { title: '', content: '' })).toBe(1)
    expect(s.received).toEqual([])
    probe.ws.terminate()
  })

  it("does not move a device to another doctor while its doctor's sign-in on it is live", async () => {
    const other = await t.app.db
      .selectFrom('user')
      .select('id')
      .where('mobile', '=', '13900139000')
      .executeTakeFirstOrThrow()
    // Must be opened first, since the sign-in already live on the device is the one that holds it.
    const mine = await open(clientIdOf(9))
    const theirs = await open(clientIdOf(9), await t.tokenFor(other.id))
    expect(await theirs.closed).toBe(4403)
    expect(await pushToUser(t.app, other.id, 1, { title: '', content: '' })).toBe(0)
    expect(await pushToUser(t.app, t.doctor.id, 1, { title: '', content: '' })).toBe(1)
    mine.ws.terminate()
  })
})
