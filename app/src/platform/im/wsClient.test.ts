import { describe, expect, it, vi } from 'vitest'
import { IM_EVENT } from './types'
import { createWsIm, type SocketLike } from './wsClient'

/** A stand-in for the service: answers sign-in and sends, and lets a test push or drop. */
class FakeService {
  sockets: FakeSocket[] = []
  frames: any[] = []
  sendResult: 'ok' | 'fail' = 'ok'
  acceptSig = 'good'
  /** The real service sends "ready" in the same frame as the sign-in answer. */
  readyWithAnswer = false
  seq = 10
  handle(s: FakeSocket, f: any): void {
    this.frames.push(f)
    const reply = (body: object) => setTimeout(() => s.push({ rid: f.rid, ...body }))
    if (f.op === 'login') {
      if (f.userSig !== this.acceptSig) return void reply({ code: 70003, message: 'userSig 无效' })
      if (this.readyWithAnswer) return void setTimeout(() => s.push([{ rid: f.rid, code: 0, data: { seq: this.seq } }, { event: 'ready' }]))
      reply({ code: 0, data: { seq: this.seq } })
      setTimeout(() => setTimeout(() => s.push({ event: 'ready' })))
    } else if (f.op === 'sendMessage') {
      if (this.sendResult === 'fail') return void reply({ code: 5000, message: '消息服务暂不可用' })
      reply({ code: 0, data: { message: { ...f.message, time: 123, seq: ++this.seq, status: 'success', flow: 'out' } } })
    } else if (f.op === 'logout') {
      reply({ code: 0, data: {} })
      setTimeout(() => setTimeout(() => s.push({ event: 'notReady', reason: 'loggedOut' })))
    } else reply({ code: 0, data: {} })
  }
  get last() {
    return this.sockets.at(-1)!
  }
}

class FakeSocket implements SocketLike {
  readyState = 0
  private listeners: Record<string, Array<(e: any) => void>> = {}
  constructor(private service: FakeService) {
    service.sockets.push(this)
    setTimeout(() => {
      this.readyState = 1
      this.fire('open', {})
    })
  }
  addEventListener(type: string, fn: (e: any) => void) {
    ;(this.listeners[type] ??= []).push(fn)
  }
  fire(type: string, e: any) {
    for (const fn of this.listeners[type] ?? []) fn(e)
  }
  send(text: string) {
    this.service.handle(this, JSON.parse(text))
  }
  push(frame: object | object[]) {
    if (this.readyState === 1) this.fire('message', { data: JSON.stringify(frame) })
  }
  close(code = 1000) {
    if (this.readyState === 3) return
    this.readyState = 3
    setTimeout(() => this.fire('close', { code }))
  }
}

function setup() {
  const service = new FakeService()
  let n = 0
  const im = createWsIm({
    url: () => 'ws://test/im',
    socket: () => new FakeSocket(service),
    requestTimeoutMs: 200,
    retryMs: { first: 1, max: 5, giveUpMs: 1000 },
    randomId: () => `r${++n}abcdef`,
  })
  const events: string[] = []
  for (const e of Object.values(IM_EVENT)) im.on(e, () => events.push(e))
  return { im, service, events }
}

const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { timeout: 2000, interval: 2 })

describe('messaging client', () => {
  it.each([
    ['after the answer', false],
    ['in the same frame as the answer', true],
  ])('signs in, reports ready once (ready %s), and refuses a bad signature without any event', async (_when, together) => {
    const { im, events, service } = setup()
    service.readyWithAnswer = together
    await expect(im.login({ userID: '7', userSig: 'bad' })).rejects.toMatchObject({ code: 70003 })
    expect(events).toEqual([])
    await expect(im.getConversationList()).rejects.toMatchObject({ code: 2024 })

    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    expect(events).toEqual([IM_EVENT.SDK_READY])
    expect(service.frames.filter((f) => f.op === 'login').at(-1)).toMatchObject({ userID: '7', userSig: 'good' })
  })

  it('marks a failed send and resends the same message under the same ID', async () => {
    const { im, service } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    const msg = im.createTextMessage({ to: '9', payload: { text: '你好' } })
    expect(msg).toMatchObject({ ID: '7-r1abcdef', conversationID: 'C2C9', flow: 'out', status: 'unSend' })

    service.sendResult = 'fail'
    await expect(im.sendMessage(msg)).rejects.toMatchObject({ code: 5000 })
    expect(msg.status).toBe('fail')

    service.sendResult = 'ok'
    const sent = await im.sendMessage(msg)
    expect(msg.status).toBe('success')
    expect(sent.data.message).toMatchObject({ ID: '7-r1abcdef', time: 123 })
    const ids = service.frames.filter((f) => f.op === 'sendMessage').map((f) => f.message.ID)
    expect(ids).toEqual(['7-r1abcdef', '7-r1abcdef'])
  })

  it('reconnects after a dropped connection and asks for what it missed', async () => {
    const { im, service, events } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    service.last.push({ event: 'messageReceived', data: [{ ID: '9-x', conversationID: 'C2C9', seq: 42 }] })
    service.last.close(1006)
    await until(() => service.sockets.length === 2 && im.isReady())
    expect(service.frames.filter((f) => f.op === 'login').at(-1).since).toBe(42)
    expect(events).toEqual([IM_EVENT.SDK_READY, IM_EVENT.MESSAGE_RECEIVED])
  })

  it.each([
    ['signed out elsewhere', (s: FakeService) => s.last.push({ event: 'notReady', reason: 'kicked' }), [IM_EVENT.KICKED_OUT, IM_EVENT.SDK_NOT_READY]],
    ['a signature no longer accepted on reconnect', (s: FakeService) => ((s.acceptSig = 'new'), s.last.close(1006)), [IM_EVENT.SDK_NOT_READY]],
  ])('ends the session for good when %s', async (_n, act, expected) => {
    const { im, service, events } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    act(service)
    await until(() => events.includes(IM_EVENT.SDK_NOT_READY))
    expect(events.slice(1)).toEqual(expected)
    expect(im.isReady()).toBe(false)
    await expect(im.getConversationList()).rejects.toMatchObject({ code: 2024 })
  })

  it('signs out: resolves, then the service reports not ready once; without a session it fails', async () => {
    const { im, events } = setup()
    await expect(im.logout()).rejects.toMatchObject({ code: 2024 })
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    await expect(im.logout()).resolves.toMatchObject({ code: 0 })
    await until(() => events.includes(IM_EVENT.SDK_NOT_READY))
    await expect(im.logout()).resolves.toMatchObject({ code: 0 })
    expect(events.filter((e) => e === IM_EVENT.SDK_NOT_READY)).toHaveLength(1)
  })

  it('keeps the whole conversation list while changes arrive one conversation at a time', async () => {
    const { im, service } = setup()
    const lists: any[][] = []
    im.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data))
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    const conv = (peer: string, unreadCount: number, lastSeq: number) => ({ conversationID: `C2C${peer}`, toAccount: peer, unreadCount, lastSeq, lastMessage: {} })
    service.last.push({ event: 'conversationListUpdated', data: [conv('8', 0, 5), conv('9', 0, 3)] })
    // Frames sent at one moment arrive as one array.
    service.last.push([
      { event: 'messageReceived', data: [{ ID: '9-a', conversationID: 'C2C9', seq: 6 }], conversations: [conv('9', 2, 6)] },
      { event: 'conversationChanged', data: [conv('8', 0, 5), conv('7', 1, 7)] },
    ])
    await until(() => lists.length === 3)
    const shape = (l: any[]) => l.map((c) => `${c.toAccount}:${c.unreadCount}`)
    expect(lists.map(shape)).toEqual([
      ['8:0', '9:0'],
      ['9:2', '8:0'],
      ['7:1', '9:2', '8:0'],
    ])
  })

  it('times out a request that gets no answer', async () => {
    const { im, service } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    service.handle = () => {}
    await expect(im.setMessageRead({ conversationID: 'C2C9' })).rejects.toMatchObject({ code: 5040 })
  })
})
