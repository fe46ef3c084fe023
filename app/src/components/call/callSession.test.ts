/*
 * Drives a whole call session against a fake audio room, a test server and mocked screen
 * functions. Room events and held-back poll replies push the session forward, and the tests then
 * count the requests, room calls and messages that result. Only timeouts are faked, so a test must
 * both advance the clock and let pending promises settle before it looks. The server, room, polls
 * and mocks are made anew before each test, since sessions share them through module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { CallQualitySummary } from '@/platform/rtc'
import {
  callStatusText,
  createCallSession,
  defaultDeps,
  LINK_LOST,
  NO_RECORDING,
  POLL_MS,
  type CallQuery,
} from './callSession'
import { createFakeAudioRoom, type FakeAudioRoom } from '@/platform/rtc/fake'
import { storage } from '@/platform/storage'
import { pendingRecordings } from '@/common/pendingRecordings'
import { deviceStore } from '@/platform/files'
import { createTestServer, ok, settle, type TestServer } from '@/testing/testServer'

const QUERY: CallQuery = { roomid: '42', order_id: '42', avatar: '/a.png', nick: '王小明', from: 'yyzx' }

let server: TestServer
let room: FakeAudioRoom
/** Poll replies held back until the test answers them. */
let polls: Array<(status: number | Error) => void>
/**
 * The modal answers "not confirmed" by default, so a test that wants a retry from the dialog has
 * to override it.
 */
const makeUi = () => ({
  toast: vi.fn<(text: string) => void>(),
  toastSuccess: vi.fn<(text: string) => void>(),
  modal: vi.fn(async (_o: { content: string; showCancel: false; confirmText: string }) => ({ confirm: false })),
  back: vi.fn<() => void>(),
})
let ui: ReturnType<typeof makeUi>
let reportQuality: Mock<(orderId: string, q: CallQualitySummary) => Promise<unknown>>
/**
 * Handed to the session as its recovery time, so the tests can step to just before the limit or
 * exactly onto it.
 */
const RECOVERY_MS = 20_000

beforeEach(async () => {
  // Kept recordings live in device storage and outlast a test; leftovers would upset the later
  // checks that nothing, or exactly one recording, is pending.
  for (const p of await pendingRecordings()) await deviceStore('pendingRecordings').delete(p.id)
  // Just these two functions are faked; promises and the other timer functions run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  storage.clear()
  storage.set('Authorization', 'tok')
  server = createTestServer()
  polls = []
  // One path serves two purposes: with endStatus it is a report and is answered at once, without
  // it it is a poll whose reply waits in the list until the test gives it. An Error in place of a
  // status makes the request fail without a reply.
  server.on('/order/index/callStatus', (p) =>
    p.endStatus
      ? ok({ callStatus: Number(p.endStatus) })
      : new Promise((resolve, reject) =>
          polls.push((s) => (s instanceof Error ? reject(s) : resolve(ok({ callStatus: s })))),
        ),
  )
  server.on('/core/index/upload', () => ok({ url: '/uploads/rec1.webm' }))
  server.on('/im/index/add', () => ok({ imNum: 0 }))
  server.on('/order/index/confirm_order', () => ok())
  server.on('/order/revisit/voice', () => ok())
  server.install()
  room = createFakeAudioRoom({
    roomId: '42',
    userId: 'dev',
    access: async () => ({ appId: 'a', credential: 'c', expires: 9e9, iceServers: [], iceTransportPolicy: 'all' }),
    localAudio: true,
  })
  ui = makeUi()
  reportQuality = vi.fn(async () => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The spread order matters: the default dependencies come first, so the fake room, the fixed
 * recovery time and the mocked screen functions replace them. On return the session is started and
 * ready, with its first poll still unanswered.
 */
async function open(query: Partial<CallQuery> = {}) {
  const session = createCallSession(
    { ...QUERY, ...query },
    { ...defaultDeps(), room, doctorId: '1', recoveryMs: () => RECOVERY_MS, reportQuality, ...ui },
  )
  session.start()
  await session.ready()
  await settle()
  return session
}
/**
 * Reports use the same path as polls, so they are subtracted from the total.
 */
const pollsSent = () =>
  server.sent('/order/index/callStatus') -
  server.requests.filter((r) => r.path === '/order/index/callStatus' && r.params.endStatus).length
const reports = (endStatus: string) => server.sent('/order/index/callStatus', { endStatus })
async function answerPoll(status: number | Error) {
  // Takes the oldest waiting poll and throws when there is none, so a test can answer only a poll
  // that was really sent.
  polls.shift()!(status)
  await settle()
}

describe('the status poll', () => {
  it('polls at once, then 500 ms after each reply, never two at a time', async () => {
    await open()
    expect(pollsSent()).toBe(1)
    // Five intervals pass with no reply: the wait is counted from the reply, not from the sending,
    // so a slow server never has two polls open.
    await vi.advanceTimersByTimeAsync(5 * POLL_MS)
    expect(pollsSent()).toBe(1) // still waiting for the first reply
    for (let i = 1; i <= 3; i++) {
      await answerPoll(4)
      // One millisecond short of the interval nothing new may be sent; the next millisecond brings
      // the next poll. Repeating this three times shows that each reply starts the wait afresh.
      await vi.advanceTimersByTimeAsync(POLL_MS - 1)
      expect(pollsSent()).toBe(i)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(pollsSent()).toBe(i + 1)
    }
    expect(server.requests.every((r) => r.headers.Authorization === 'tok')).toBe(true)
  })

  it.each([
    ['system back', (s: Awaited<ReturnType<typeof open>>) => s.systemBack()],
    ['unload', (s: Awaited<ReturnType<typeof open>>) => s.unload()],
    ['hang-up', (s: Awaited<ReturnType<typeof open>>) => void s.hangUp()],
  ])('stops for good after %s, also when a reply is still on its way', async (_name, close) => {
    const s = await open()
    close(s)
    // The reply to the poll sent before closing arrives only now. It must not set a new timer,
    // even though status 4 would normally keep polling going.
    await answerPoll(4)
    await vi.advanceTimersByTimeAsync(10 * POLL_MS)
    expect(pollsSent()).toBe(1)
  })

  it('a poll without a reply ends polling; the call goes on', async () => {
    const s = await open()
    await answerPoll(new Error('offline'))
    await vi.advanceTimersByTimeAsync(10 * POLL_MS)
    expect(pollsSent()).toBe(1)
    expect(s.state.phase).toBe('calling')
  })

  it('2: "对方已拒绝!", one report 1, then leaves the room and goes back', async () => {
    await open()
    await answerPoll(2)
    expect(ui.toast).toHaveBeenCalledWith('对方已拒绝!')
    expect(reports('1')).toBe(1)
    expect(room.left).toBe(1)
    expect(ui.back).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(10 * POLL_MS)
    expect(pollsSent()).toBe(1)
    // Nobody had entered the room, so there is no conversation to upload although recording had
    // begun.
    expect(server.sent('/core/index/upload')).toBe(0)
  })

  it('3: one report 1 per such reply, and polling goes on', async () => {
    const s = await open()
    for (let i = 1; i <= 3; i++) {
      // Status 3 differs from 2 in that it ends nothing: each such reply adds one report, giving
      // 1, 2 and 3 in turn, and the next poll still follows.
      await answerPoll(3)
      expect(reports('1')).toBe(i)
      await vi.advanceTimersByTimeAsync(POLL_MS)
      await settle()
      expect(pollsSent()).toBe(i + 1)
    }
    expect(s.state.phase).toBe('calling')
    expect(ui.back).not.toHaveBeenCalled()
  })
})

describe('joining', () => {
  it('joins, records and reports 4 when ready', async () => {
    const s = await open()
    expect(room.joined).toBe(1)
    expect(room.recording).toBe(true)
    expect(s.state.recordingPath).toBe('recordings/fake_42.webm')
    // Exactly one report: joining sends it once, however many polls follow.
    expect(reports('4')).toBe(1)
  })

  it('the first remote user connects; a second one changes nothing; any leaving ends the call', async () => {
    const s = await open()
    room.emit({ kind: 'userEntered', userId: 'p1' })
    room.emit({ kind: 'userEntered', userId: 'p2' })
    expect(s.state.connected).toBe(true)
    expect(s.state.remoteUsers).toEqual(['p1'])
    // p2 was never added to the list of remote users, yet its leaving still ends the call, and the
    // call counts as connected because p1 had entered.
    room.emit({ kind: 'userLeft', userId: 'p2' })
    await settle()
    expect(ui.toast).toHaveBeenCalledWith('对方已挂断！')
    expect(server.sent('/core/index/upload')).toBe(1)
  })
})

describe('hang-up', () => {
  it.each([
    ['yyzx', '/order/index/confirm_order'],
    ['fzpy', '/order/revisit/voice'],
  ])('connected (%s): upload → one kind-3 log → %s → "上传成功" → back', async (from, update) => {
    const s = await open({ from })
    room.emit({ kind: 'userEntered', userId: 'p1' })
    await s.hangUp()
    await settle()
    expect(room.left).toBe(1)
    expect(room.stopped).toBe(1)
    // Status requests are left out because polls and reports fall between the others; what remains
    // must match in content and in order. The log needs the address the upload returned, so the
    // upload has to come first.
    const paths = server.requests.map((r) => r.path).filter((p) => p !== '/order/index/callStatus')
    expect(paths).toEqual(['/core/index/upload', '/im/index/add', update])
    // An exact comparison: the token is the one header the upload sets itself.
    expect(server.requests.find((r) => r.path === '/core/index/upload')!.headers).toEqual({ Authorization: 'tok' })
    expect(server.requests.find((r) => r.path === '/im/index/add')!.params).toMatchObject({
      order_id: '42',
      cid: '3',
      url: '/uploads/rec1.webm',
      content: '',
    })
    expect(server.requests.find((r) => r.path === update)!.params).toEqual({ id: '42' })
    expect(ui.toastSuccess).toHaveBeenCalledWith('上传成功')
    expect(ui.back).toHaveBeenCalledTimes(1)
    // Report 3 belongs to a call that nobody answered; a connected call is closed by its order
    // update instead.
    expect(reports('3')).toBe(0)
    // Once the log and the order update have gone through, the kept copy of the recording is
    // removed.
    expect(await pendingRecordings()).toEqual([])
  })

  it('not connected: report 3, then back; nothing uploaded or logged', async () => {
    const s = await open()
    await s.hangUp()
    await settle()
    expect(reports('3')).toBe(1)
    expect(server.sent('/core/index/upload') + server.sent('/im/index/add')).toBe(0)
    expect(ui.back).toHaveBeenCalledTimes(1)
  })

  it('a second tap while hanging up sends nothing twice', async () => {
    const s = await open()
    room.emit({ kind: 'userEntered', userId: 'p1' })
    // Both calls start before either can finish, so the second one meets a hang-up already under
    // way.
    await Promise.all([s.hangUp(), s.hangUp()])
    await settle()
    expect(server.sent('/core/index/upload')).toBe(1)
    expect(ui.back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['connected', true],
    ['not connected', false],
  ])('system back when %s cleans up the same way and never navigates', async (_n, connected) => {
    const s = await open()
    if (connected) room.emit({ kind: 'userEntered', userId: 'p1' })
    s.systemBack()
    // Leaving the page can trigger both handlers one after the other; together they must clean up
    // once, as the single leave below shows.
    s.unload()
    await settle()
    expect(room.left).toBe(1)
    if (connected) {
      expect(server.sent('/im/index/add', { cid: '3' })).toBe(1)
      expect(server.sent('/order/index/confirm_order')).toBe(1)
      expect(ui.toastSuccess).toHaveBeenCalledWith('上传成功')
    } else {
      expect(reports('3')).toBe(1)
      expect(server.sent('/core/index/upload')).toBe(0)
    }
    // The page is already closing in these cases, so a further step back would leave the screen
    // beneath it too.
    expect(ui.back).not.toHaveBeenCalled()
  })
})

describe('a connection that drops', () => {
  const connect = async (query: Partial<CallQuery> = {}) => {
    const s = await open(query)
    room.emit({ kind: 'userEntered', userId: 'p1' })
    // The patient's entry alone does not mean audio: the status line says connected only after
    // this event.
    room.emit({ kind: 'mediaConnected' })
    return s
  }

  it('reconnecting instead of "已接通" while the audio is gone; the call goes on when it is back', async () => {
    const s = await connect()
    expect(callStatusText(s.state)).toBe('已接通')
    const connectedAt = s.state.connectedAt
    room.emit({ kind: 'mediaInterrupted' })
    expect(callStatusText(s.state)).toBe('网络不稳定，正在重新连接…')
    // Stops one millisecond before the limit. The audio returns, and twice the recovery time then
    // passes without an end, so the pending timer must have been cancelled.
    await vi.advanceTimersByTimeAsync(RECOVERY_MS - 1)
    room.emit({ kind: 'mediaConnected' })
    await vi.advanceTimersByTimeAsync(RECOVERY_MS * 2)
    expect(callStatusText(s.state)).toBe('已接通')
    expect(s.state.phase).toBe('calling')
    // The length still counts from the patient's entry.
    expect(s.state.connectedAt).toBe(connectedAt)
    expect(server.sent('/core/index/upload')).toBe(0)
  })

  it.each([
    [
      'the audio stops and does not come back',
      () => (room.emit({ kind: 'mediaConnected' }), room.emit({ kind: 'mediaInterrupted' })),
    ],
    ['the patient entered but the audio never started', () => {}],
  ])('%s: after the recovery time it ends as a hang-up of a connected call, once', async (_case, drop) => {
    const s = await open({ from: 'fzpy' })
    room.emit({ kind: 'userEntered', userId: 'p1' })
    drop()
    expect(callStatusText(s.state)).not.toBe('已接通')
    // Set before the time runs out, so that the quality report can be compared with exactly these
    // figures.
    room.measured = { rtt: 160, loss: 1.1, jitter: 20, reconnects: 0, interruptedMs: RECOVERY_MS, path: 'direct' }
    // The limit is reached exactly. In the second case it runs without any interruption event, so
    // the wait for the first audio is bounded as well.
    await vi.advanceTimersByTimeAsync(RECOVERY_MS)
    await settle()
    expect(ui.toast).toHaveBeenCalledWith(LINK_LOST)
    expect(room.left).toBe(1)
    expect(server.sent('/core/index/upload')).toBe(1)
    expect(server.sent('/im/index/add', { cid: '3' })).toBe(1)
    expect(server.sent('/order/revisit/voice')).toBe(1)
    expect(reportQuality).toHaveBeenCalledTimes(1)
    expect(reportQuality).toHaveBeenCalledWith('42', room.measured)
    // The patient's leaving, heard late, changes nothing.
    room.emit({ kind: 'userLeft', userId: 'p1' })
    await settle()
    expect(server.sent('/core/index/upload')).toBe(1)
    expect(ui.back).toHaveBeenCalledTimes(1)
  })

  it('no quality report for a call nobody answered', async () => {
    const s = await open()
    await s.hangUp()
    await settle()
    expect(reportQuality).not.toHaveBeenCalled()
  })
})

describe('the status line', () => {
  // The rows also fix which text wins: a running retry comes before an unsaved recording, and an
  // unsaved recording comes before the state of the audio, as the last two rows show with media
  // connected and interrupted.
  it.each([
    [{ connected: false, media: 'none', retrying: false }, '等待接听中。。。'],
    [{ connected: true, media: 'none', retrying: false }, '正在接通…'],
    [{ connected: true, media: 'connected', retrying: false }, '已接通'],
    [{ connected: true, media: 'interrupted', retrying: false }, '网络不稳定，正在重新连接…'],
    [{ connected: true, media: 'connected', retrying: false, unsaved: {} }, '通话录音未上传'],
    [{ connected: true, media: 'interrupted', retrying: true, unsaved: {} }, '正在上传录音…'],
  ] as const)('%o → %s', (state, text) => {
    expect(callStatusText(state)).toBe(text)
  })
})

describe('a recording that does not reach the server', () => {
  it('upload without a reply: the dialog shows the error with only "重试"; retrying finishes the call', async () => {
    let fail = true
    server.on('/core/index/upload', () => {
      if (fail) throw new Error('disk full')
      return ok({ url: '/uploads/rec2.webm' })
    })
    // The server recovers while the dialog is open, so the retry after confirming succeeds. The
    // override holds for one dialog; a second one would get the default answer.
    ui.modal.mockImplementationOnce(async () => {
      fail = false
      return { confirm: true }
    })
    const s = await open()
    room.emit({ kind: 'userEntered', userId: 'p1' })
    await s.hangUp()
    await settle()
    expect(ui.modal).toHaveBeenCalledWith({
      content: expect.stringContaining('disk full'),
      showCancel: false,
      confirmText: '重试',
    })
    // The log carries the address from the second attempt, the only upload that returned one.
    expect(server.sent('/im/index/add', { url: '/uploads/rec2.webm' })).toBe(1)
    expect(ui.back).toHaveBeenCalledTimes(1)
    expect(await pendingRecordings()).toEqual([])
  })

  it('refused log write: the message shows, the recording stays kept, the button retries from the log step', async () => {
    let refuse = true
    // Unlike a thrown error this is a proper reply with a refusing code, so it leads to a toast
    // and not to the retry dialog.
    server.on('/im/index/add', () => (refuse ? { code: 500, msg: '服务繁忙', data: {} } : ok({ imNum: 0 })))
    const s = await open()
    room.emit({ kind: 'userEntered', userId: 'p1' })
    await s.hangUp()
    await settle()
    expect(ui.toast).toHaveBeenCalledWith('服务繁忙')
    expect(s.state.unsaved).toBeDefined()
    const [kept] = await pendingRecordings()
    // The address is stored with the kept recording, which is what lets a later attempt skip the
    // upload.
    expect(kept).toMatchObject({ orderId: '42', from: 'yyzx', url: '/uploads/rec1.webm' })
    expect(ui.back).not.toHaveBeenCalled()

    refuse = false
    // The same button now resumes the saving: the upload count stays at 1 while the log is sent a
    // second time.
    await s.hangUp()
    await settle()
    expect(server.sent('/core/index/upload')).toBe(1)
    const logs = server.requests.filter((r) => r.path === '/im/index/add')
    expect(logs).toHaveLength(2)
    // Both attempts carry the same message id, so the repeated log is recognisable as the same
    // entry and not a new one.
    expect(logs[1].params.msgid).toBe(logs[0].params.msgid)
    expect(ui.back).toHaveBeenCalledTimes(1)
    expect(await pendingRecordings()).toEqual([])
  })

  it('a connected call without a recording file: the failure dialog, no log, no order update, the screen stays', async () => {
    // Recording never starts, so the session has no file when the call ends.
    room.startAudioRecording = () => {}
    const s = await open({ from: 'fzpy' })
    room.emit({ kind: 'userEntered', userId: 'p1' })
    await s.hangUp()
    await settle()
    // The button only acknowledges: without a file there is nothing to send again, so no retry is
    // offered.
    expect(ui.modal).toHaveBeenCalledWith({ content: NO_RECORDING, showCancel: false, confirmText: '确定' })
    expect(server.sent('/core/index/upload') + server.sent('/im/index/add') + server.sent('/order/revisit/voice')).toBe(
      0,
    )
    expect(ui.back).not.toHaveBeenCalled()
  })

  it.each([
    ['"请先登录"', { code: 401, msg: '请先登录', data: {} }],
    ['a storage failure of the service', { code: 500, msg: '文件保存失败,请稍后重试', data: {} }],
  ])(
    'an upload answered with %s shows its message, keeps the recording pending and does not relaunch to login',
    async (_case, reply) => {
      // Replaces the upload reply from the setup for this test; the call itself still runs
      // normally up to the upload.
      server.on('/core/index/upload', () => reply)
      const { navigator } = await import('@/platform/navigator')
      const relaunch = vi.spyOn(navigator, 'relaunch')
      const s = await open()
      room.emit({ kind: 'userEntered', userId: 'p1' })
      await s.hangUp()
      await settle()
      expect(ui.toast).toHaveBeenCalledWith(reply.msg)
      expect(relaunch).not.toHaveBeenCalled()
      // Without an address from the upload the log step is not reached.
      expect(server.sent('/im/index/add')).toBe(0)
      // The recording stays on the device, so the message does not mean that it is lost.
      expect(await pendingRecordings()).toHaveLength(1)
    },
  )
})
