/*
 * Drives a chat session from `createChatSession` against in-memory doubles of the messaging
 * service, the API server and the screen, and checks what it shows, sends and logs. `setup` builds
 * a fresh store, doubles and session for one scenario; `open` loads the conversation and lets the
 * pending promises settle. Sends stay unanswered until a test calls `answer`, and log writes take
 * their replies from the `addReplies` queue, so a test can stop between sending, storing and
 * logging. The scenarios go from loading and older pages to text replies with their limit of
 * three, pictures, and closing the chat.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ImMessage } from '@protocol/im'
import type { Envelope } from '@protocol/envelope'
import type { MessageListPage } from '@/platform/im/types'
import { useStore } from '@/store'
import { createChatSession, type ChatSessionDeps } from './chatSession'
import type { ChatMessage, LogRow } from './messages'

const DOCTOR = '1'
const PATIENT = '9'
const CONV = `C2C${PATIENT}`
/**
 * Handed to the session as `bound`, the largest side of a picture filled in from the log: 1000 by
 * 500 becomes 200 by 100.
 */
const BOUND = 200

/**
 * An incoming text from the patient whose text equals its ID. `over` is spread last, so an
 * override replaces a whole field: passing `payload` drops the default text instead of merging
 * with it.
 */
const msg = (ID: string, time: number, over: Partial<ImMessage> = {}): ImMessage => ({
  ID,
  conversationID: CONV,
  type: 'TIMTextElem',
  payload: { text: ID },
  flow: 'in',
  from: PATIENT,
  to: DOCTOR,
  time,
  ...over,
})
/**
 * Only `flow` is turned to 'out'; `from` and `to` keep the defaults of `msg`, still naming the
 * patient as sender.
 */
const callNotice = (ID: string, time: number) =>
  msg(ID, time, {
    type: 'TIMCustomElem',
    flow: 'out',
    payload: { data: 'voiceCall', description: '您收到一条语音通话', extension: '{}' },
  })
const page = (messageList: ImMessage[], nextReqMessageID = '', isCompleted = false): MessageListPage => ({
  messageList,
  nextReqMessageID,
  isCompleted,
})
/**
 * `cid` is the kind of row: 1 a picture, whose `content` is its URL, 2 a text, 3 a call recording.
 * `is_read` decides the side a row appears on: the doctor's ID, the default, gives flow 'out', and
 * the patient's ID gives 'in'.
 */
const row = (id: number, cid: number, createTime: number, content = `row${id}`, is_read = Number(DOCTOR)): LogRow => ({
  id,
  cid,
  content,
  createTime,
  is_read,
})
const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: '', data })

/**
 * What a test may queue for a log write: an envelope is answered as it is, an Error is thrown like
 * a lost connection, and a promise keeps the write open until it settles.
 */
type Reply = Envelope<unknown> | Error | Promise<Envelope<unknown>>

/** The messaging service and the API server as the session sees them. */
function setup(
  o: { pages?: Record<string, MessageListPage | Error>; log?: LogRow[]; ready?: boolean; imNum?: string } = {},
) {
  // The new Pinia must be active before `useStore` runs; otherwise the sign-in flag and the active
  // conversation of one test would carry over into the next.
  setActivePinia(createPinia())
  const store = useStore()
  store.toggleIsSDKReady(o.ready ?? true)
  store.createConversationActive(PATIENT)
  const pages = o.pages ?? { '': page([]) }
  const log = o.log ?? []
  /** Sends not yet answered; a test answers each with true (stored) or false (failed). */
  const sends: Array<{ m: ImMessage; answer: (ok: boolean) => void }> = []
  // Counts the drafts of one setup, so the first is `1-m1` with time 1001 and the second `1-m2`
  // with time 1002. These times lie after those of the messages the tests put in their pages,
  // which reach 400 at most.
  let ids = 0
  const draft = (type: string, payload: Record<string, unknown>): ImMessage => ({
    ...msg(`${DOCTOR}-m${++ids}`, 1000 + ids, { type, payload, flow: 'out', from: DOCTOR, to: PATIENT }),
    status: 'unSend',
  })
  const im = {
    getMessageList: vi.fn(
      async ({ nextReqMessageID }: { conversationID: string; count?: number; nextReqMessageID?: string }) => {
        // Pages are keyed by the token that asks for them, and the newest page, asked for without
        // a token, sits under ''. A key with no page fails just like an Error entry, with a plain
        // object instead of an Error instance.
        const p = pages[nextReqMessageID ?? '']
        if (!p || p instanceof Error) throw { code: 5000, message: 'down' }
        return { code: 0, data: p }
      },
    ),
    // The name a patient gave themselves at the messaging service: never shown.
    getUserProfile: vi.fn(async () => ({
      code: 0,
      data: [{ userID: PATIENT, nick: '张主任', avatar: '/posing.png' }],
    })),
    createTextMessage: vi.fn((x: { payload: { text: string } }) => draft('TIMTextElem', { text: x.payload.text })),
    createCustomMessage: vi.fn((x: { payload: Record<string, string> }) => draft('TIMCustomElem', x.payload)),
    sendMessage: vi.fn(
      (m: ImMessage) =>
        new Promise<{ code: number; data: { message: ImMessage } }>((resolve, reject) => {
          // Set at once on the object passed in, so a message marked 'fail' returns to 'unSend'
          // when it is sent again. The promise then stays pending until the test calls `answer`.
          m.status = 'unSend'
          sends.push({
            m,
            // The status is written to the session's own message before the promise settles, so it
            // is already in place when the session goes on. The success reply carries a shallow
            // copy, not the same object.
            answer: (stored) => {
              m.status = stored ? 'success' : 'fail'
              if (stored) resolve({ code: 0, data: { message: { ...m } } })
              else reject({ code: 5000 })
            },
          })
        }),
    ),
    setMessageRead: vi.fn(async () => ({ code: 0, data: {} })),
  }
  /** `/im/index/add` answers with the count so far unless a test sets its replies. */
  let logged = Number(o.imNum ?? 0)
  // Each log write takes one entry from the front. Once the queue is empty, writes are answered
  // with the running count again. A queued reply does not raise that count: after a queued Error,
  // the repeated write still answers 1 when the consultation began at 0.
  const addReplies: Reply[] = []
  const request = vi.fn(
    async (path: string, _method: string, _params: Record<string, unknown>): Promise<Envelope<any>> => {
      if (path === '/im/index/lists') return ok({ dataList: log })
      if (path === '/core/user/userInfo')
        return ok({ userInfo: { id: Number(PATIENT), nickname: '王小明', avatar: '/p.png' } })
      if (path === '/im/index/add') {
        const r = addReplies.shift()
        if (r instanceof Error) throw r
        if (r) return r as Envelope<any>
        return ok({ imNum: ++logged })
      }
      return { code: 404, msg: '', data: {} }
    },
  )
  const ui = {
    toast: vi.fn(),
    modal: vi.fn(async () => ({ confirm: true })),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const view = { scrollToBottom: vi.fn(), placeAbove: vi.fn() }
  const deps: ChatSessionDeps = {
    im,
    store,
    request: request as ChatSessionDeps['request'],
    doctor: () => ({ id: DOCTOR, avatar: '/doc.png' }),
    imageSize: vi.fn(async (url: string) => {
      // A URL containing 'broken' stands for a picture that cannot be read; any other measures
      // 1000 by 500.
      if (url.includes('broken')) throw new Error('图片读取失败')
      return { w: 1000, h: 500 }
    }),
    fileSize: vi.fn(async () => ({ w: 400, h: 400 })),
    upload: vi.fn(async (): Promise<Envelope<{ url?: string }>> => ok({ url: '/uploads/p1.png' })),
    showFile: vi.fn(() => 'blob:picked-1'),
    bound: BOUND,
    view,
    ...ui,
  }
  const session = createChatSession(deps)
  const open = async () => {
    session.load({ uid: PATIENT, imNum: o.imNum ?? '0', order_id: '42' })
    await flushPromises()
  }
  const ids_ = () => session.messages.value.map((m) => m.ID)
  // The parameters of each request to one path, in call order, so comparing the whole list also
  // checks how many requests went out.
  const calls = (path: string) => request.mock.calls.filter(([p]) => p === path).map(([, , params]) => params)
  const answer = async (stored: boolean) => {
    // Settles the oldest open send and throws if there is none. After `sendText` it is called
    // without a flush, so the send has to be issued before that method first waits. `sendPicture`
    // uploads first, and its tests flush promises before answering.
    sends.shift()!.answer(stored)
    await flushPromises()
  }
  return { session, store, im, request, deps, ui, view, sends, addReplies, open, ids: ids_, calls, answer }
}

describe('loading', () => {
  it('asks the log with the patient and the doctor, the clinic’s record of the patient, and the newest 15 messages', async () => {
    const t = setup({
      pages: { '': page([msg('a', 10), msg('b', 20)], 'next1') },
      log: [row(2, 1, 5, '/new.png'), row(1, 1, 4, '/old.png')],
    })
    await t.open()
    // One request is the whole list here, because the service had messages. An empty conversation
    // asks the log a second time to fill the chat.
    expect(t.calls('/im/index/lists')).toEqual([{ uid: PATIENT, cid: '1,2', duid: DOCTOR }])
    expect(t.calls('/core/user/userInfo')).toEqual([{ id: PATIENT }])
    expect(t.im.getMessageList).toHaveBeenCalledWith({ conversationID: CONV, count: 15 })
    expect(t.ids()).toEqual(['a', 'b'])
    expect(t.session.state).toMatchObject({
      nextReqMessageID: 'next1',
      patientName: '王小明',
      patientAvatar: '/p.png',
      doctorAvatar: '/doc.png',
    })
    // The log's pictures stand first in the preview list, oldest first.
    expect(t.session.previews.value).toEqual(['/old.png', '/new.png'])
    expect(t.view.scrollToBottom).toHaveBeenCalled()
  })

  // The replies are functions, so the rejected promise is created only when the request is made
  // and has a caller to handle it.
  it.each([
    ['refused (the patient is no longer the doctor’s)', async () => ({ code: 403, msg: '无权查看该患者', data: {} })],
    ['without an answer', async () => Promise.reject(new Error('offline'))],
  ])('a patient record %s leaves the name and picture empty, without a message', async (_case, reply) => {
    const t = setup({ pages: { '': page([msg('a', 10)]) } })
    // The former implementation is taken before it is replaced, so the other paths keep their
    // answers. Looking it up inside the new one would find the new one and call itself without
    // end.
    const answer = t.request.getMockImplementation()!
    t.request.mockImplementation(
      async (path, method, params) =>
        (path === '/core/user/userInfo' ? reply() : answer(path, method, params)) as never,
    )
    await t.open()
    expect(t.session.state).toMatchObject({ patientName: '', patientAvatar: '' })
    expect(t.ui.toast).not.toHaveBeenCalled()
    expect(t.ids()).toEqual(['a'])
  })

  it('waits for the messaging sign-in before asking for messages, then asks once', async () => {
    const t = setup({ ready: false, pages: { '': page([msg('a', 10)]) } })
    await t.open()
    expect(t.im.getMessageList).not.toHaveBeenCalled()
    t.store.toggleIsSDKReady(true)
    await flushPromises()
    // Going off and on again plays a second sign-in after the messages have been loaded; the call
    // count of one shows that it does not ask for them again.
    t.store.toggleIsSDKReady(false)
    t.store.toggleIsSDKReady(true)
    await flushPromises()
    expect(t.im.getMessageList).toHaveBeenCalledTimes(1)
    expect(t.ids()).toEqual(['a'])
  })

  it('a conversation the service has nothing of fills from the log: pictures and texts, oldest first', async () => {
    // The log comes newest first; a call recording (kind 3) is no chat row.
    const t = setup({
      log: [row(3, 2, 30, '好的', Number(PATIENT)), row(4, 3, 25), row(2, 1, 20, '/pic.png'), row(1, 2, 10, '你好')],
    })
    await t.open()
    expect(t.calls('/im/index/lists')).toHaveLength(2)
    expect(t.ids()).toEqual(['1', '2', '3'])
    const [text, picture, reply] = t.session.messages.value
    expect(text).toMatchObject({ flow: 'out', cid: 2, payload: { text: '你好' } })
    // The 1000 by 500 picture is fitted into the bound of 200, giving 200 by 100. In a row from
    // the log `extension` is an object, while a picture being sent carries it as a JSON string.
    expect(picture).toMatchObject({
      flow: 'out',
      cid: 1,
      payload: { data: 'image', text: '/pic.png', extension: { w: BOUND, h: BOUND / 2 } },
    })
    expect(reply).toMatchObject({ flow: 'in', payload: { text: '好的' } })
  })

  it('stops filling at a log picture that cannot be read; the newer rows converted before it stay', async () => {
    // Rows are converted newest first: row 3 succeeds, row 2 fails on its picture, and row 1 is
    // not reached although its text is readable.
    const t = setup({ log: [row(3, 2, 30, '最新'), row(2, 1, 20, '/broken.png'), row(1, 2, 10, '最早')] })
    await t.open()
    expect(t.ids()).toEqual(['3'])
  })

  it('a newest page of nothing but call notices loads the older page at once and ends at the bottom', async () => {
    // Fifteen notices are exactly one full page of the requested count, so nothing in the first
    // answer is a real message.
    const notices = Array.from({ length: 15 }, (_, i) => callNotice(`n${i}`, 100 + i))
    const t = setup({ pages: { '': page(notices, 'older'), older: page([msg('x', 50), msg('y', 60)], 'oldest') } })
    await t.open()
    // The last request is for 'older' although that page offers the further token 'oldest':
    // loading on stops as soon as a page brings something other than call notices.
    expect(t.im.getMessageList).toHaveBeenLastCalledWith({ conversationID: CONV, count: 15, nextReqMessageID: 'older' })
    expect(t.ids()).toEqual(['x', 'y', ...notices.map((n) => n.ID)])
    expect(t.session.state.onlyCallNotices).toBe(false)
    expect(t.view.placeAbove).not.toHaveBeenCalled()
    expect(t.view.scrollToBottom).toHaveBeenCalled()
  })

  it('a new consultation with nothing at the service nor in the log stays empty; scrolling up asks nothing', async () => {
    const t = setup()
    await t.open()
    // Forgets the request made while opening but keeps the implementation, so the check below
    // covers the scroll alone.
    t.im.getMessageList.mockClear()
    await t.session.loadHistory()
    expect(t.ids()).toEqual([])
    expect(t.im.getMessageList).not.toHaveBeenCalled()
  })
})

describe('older pages', () => {
  // Three chained pages: the newest leads to p2, p2 to p3, and p3 is empty and completed. After p2
  // the oldest message is 'a' at time 100, so the log rows at 80 and 90 qualify and the one at 350
  // does not.
  const history = () =>
    setup({
      pages: {
        '': page([msg('c', 300), msg('d', 400)], 'p2'),
        p2: page([msg('a', 100), msg('b', 200)], 'p3'),
        p3: page([], '', true),
      },
      // Rows 11 and 12 are older than the oldest message; row 13 is not.
      log: [row(13, 2, 350), row(12, 1, 90, '/log.png'), row(11, 2, 80)],
    })

  it('puts the page before the list and keeps the former first row in place', async () => {
    const t = history()
    await t.open()
    await t.session.loadHistory()
    expect(t.ids()).toEqual(['a', 'b', 'c', 'd'])
    // 'c' was the first row before the older page went in; placing the view there keeps the reader
    // where they were.
    expect(t.view.placeAbove).toHaveBeenLastCalledWith('c')
    expect(t.session.state).toMatchObject({ nextReqMessageID: 'p3', historyLoading: false })
  })

  it('when the service’s history runs out, the log rows older than the first row fill in once', async () => {
    const t = history()
    await t.open()
    await t.session.loadHistory()
    await t.session.loadHistory() // p3: the service has nothing more
    expect(t.ids()).toEqual(['11', '12', 'a', 'b', 'c', 'd'])
    expect(t.view.placeAbove).toHaveBeenLastCalledWith('a')
    // A further scroll after the end must not add rows 11 and 12 a second time.
    await t.session.loadHistory()
    expect(t.ids()).toEqual(['11', '12', 'a', 'b', 'c', 'd'])
  })

  it('loads one page at a time, and a failed page only ends the spinner', async () => {
    const t = history()
    await t.open()
    // Not awaited, so the spinner flag must be set before the load first waits. The second call
    // arrives while this one is open and asks nothing: two requests in all, one from opening and
    // one for p2.
    const first = t.session.loadHistory()
    expect(t.session.state.historyLoading).toBe(true)
    await t.session.loadHistory()
    await first
    expect(t.im.getMessageList).toHaveBeenCalledTimes(2)

    const broken = setup({ pages: { '': page([msg('c', 300)], 'p2'), p2: new Error('down') } })
    await broken.open()
    await broken.session.loadHistory()
    // The token is still 'p2' after the failure, so the failed page is not skipped.
    expect(broken.session.state).toMatchObject({ historyLoading: false, nextReqMessageID: 'p2' })
    expect(broken.ids()).toEqual(['c'])
  })

  it('showing the screen again clears a spinner left behind and goes to the bottom', async () => {
    const t = history()
    await t.open()
    t.session.state.historyLoading = true
    t.view.scrollToBottom.mockClear()
    t.session.shown()
    expect(t.session.state.historyLoading).toBe(false)
    expect(t.view.scrollToBottom).toHaveBeenCalled()
  })
})

describe('replies', () => {
  // Opens a chat that already holds one message. `imNum` is both the reply count the session
  // starts from and the count the log double continues from.
  const opened = async (imNum = '0') => {
    const t = setup({ pages: { '': page([msg('a', 10)]) }, imNum })
    await t.open()
    return t
  }

  it('sends the text as typed, logs it once sent, and takes the count from the log’s reply', async () => {
    const t = await opened()
    const sending = t.session.sendText('你好[微笑]')
    expect(t.session.messages.value.at(-1)).toMatchObject({ payload: { text: '你好[微笑]' }, status: 'unSend' })
    expect(t.calls('/im/index/add')).toEqual([])
    await t.answer(true)
    await sending
    const m = t.session.messages.value.at(-1)!
    expect(t.calls('/im/index/add')).toEqual([{ order_id: '42', cid: 2, content: '你好[微笑]', msgid: m.ID }])
    expect((m as ChatMessage).logState).toBe('done')
    expect(t.session.state.replyCount).toBe(1)
  })

  it('the replies left follow the count of every log write, a text’s and a picture’s alike', async () => {
    const t = await opened('0')
    // Three replies less the count: 3 at the start, 2 after the text is logged, 1 after the
    // picture.
    expect(t.session.repliesLeft.value).toBe(3)
    const sending = t.session.sendText('你好')
    await t.answer(true)
    await sending
    expect(t.session.repliesLeft.value).toBe(2)
    const picture = t.session.sendPicture(new File(['x'], 'p.png'))
    await flushPromises()
    await t.answer(true)
    await picture
    expect(t.calls('/im/index/add').map((p) => p.cid)).toEqual([2, 1])
    expect(t.session.repliesLeft.value).toBe(1)
  })

  it('the third reply ends the consultation; a fourth attempt is refused with the toast', async () => {
    // Two replies are already logged, so the third write answers 3 and ends the consultation. The
    // fourth text and the picture are stopped before any send or upload, which leaves
    // `sendMessage` at one call.
    const t = await opened('2')
    expect(t.session.ended.value).toBe(false)
    const third = t.session.sendText('第三条')
    await t.answer(true)
    await third
    expect(t.session.ended.value).toBe(true)
    expect(t.session.mayReply()).toBe(false)
    await t.session.sendText('第四条')
    await t.session.sendPicture(new File(['x'], 'p.png'))
    expect(t.ui.toast).toHaveBeenCalledWith('本次咨询已结束')
    expect(t.im.sendMessage).toHaveBeenCalledTimes(1)
    expect(t.deps.upload).not.toHaveBeenCalled()
  })

  // With two of three replies logged, one unfinished reply already takes the last place. In the
  // second case the log reply never settles while the send itself is stored. Neither `sendText` is
  // awaited, because it could not finish.
  it.each([
    ['a send still on its way', (t: ReturnType<typeof setup>) => void t.session.sendText('第三条')],
    [
      'a sent message whose log reply is still out',
      (t: ReturnType<typeof setup>) => (
        t.addReplies.push(new Promise(() => {})),
        void t.session.sendText('第三条'),
        t.answer(true)
      ),
    ],
  ])('counts %s against the limit', async (_name, act) => {
    const t = await opened('2')
    await act(t)
    expect(t.session.mayReply()).toBe(false)
    expect(t.ui.toast).toHaveBeenCalledWith('本次咨询已结束')
  })

  it('a failed send keeps its mark; tapping it sends the same message again, then logs it', async () => {
    const t = await opened()
    const sending = t.session.sendText('在的')
    await t.answer(false)
    await sending
    const m = t.session.messages.value.at(-1)!
    expect(m.status).toBe('fail')
    expect(t.calls('/im/index/add')).toEqual([])
    // A failed send gives its place back; otherwise it would go on counting against the limit of
    // three.
    expect(t.session.state.inFlight).toBe(0)

    const again = t.session.retry(m)
    await t.answer(true)
    await again
    expect(t.im.sendMessage.mock.calls.map(([x]) => x.ID)).toEqual([m.ID, m.ID])
    expect(t.ids().filter((id) => id === m.ID)).toHaveLength(1)
    expect(t.calls('/im/index/add')).toHaveLength(1)
    expect(t.session.state.replyCount).toBe(1)
  })

  it('a log write without reply is marked and written again on a tap, without sending again', async () => {
    const t = await opened()
    // Queued before the send, so the first log write throws. The retry finds the queue empty and
    // is answered with a count of 1.
    t.addReplies.push(new Error('no reply'))
    const sending = t.session.sendText('好的')
    await t.answer(true)
    await sending
    const m = t.session.messages.value.at(-1) as ChatMessage
    expect(m.logState).toBe('failed')
    expect(t.session.state.replyCount).toBe(0)
    // The message is already stored, so the tap repeats only the log write and there is no send to
    // answer here.
    await t.session.retry(m)
    expect(t.im.sendMessage).toHaveBeenCalledTimes(1)
    expect(t.calls('/im/index/add').map((p) => p.msgid)).toEqual([m.ID, m.ID])
    expect(m.logState).toBe('done')
    expect(t.session.state.replyCount).toBe(1)
  })

  it('a refused log write shows its message and leaves the count as it was', async () => {
    const t = await opened('1')
    // The count was 1 and stays 1, as this reply carries no new one. Unlike a write without a
    // reply, a refusal leaves `logState` undefined instead of 'failed'.
    t.addReplies.push({ code: 403, msg: '订单已结束', data: {} })
    const sending = t.session.sendText('好的')
    await t.answer(true)
    await sending
    expect(t.ui.toast).toHaveBeenCalledWith('订单已结束')
    expect(t.session.state.replyCount).toBe(1)
    expect((t.session.messages.value.at(-1) as ChatMessage).logState).toBeUndefined()
  })
})

describe('pictures', () => {
  it('uploads, sends a custom "image" message with the URL and the size, and logs the URL', async () => {
    const t = setup({ pages: { '': page([msg('a', 10)]) } })
    await t.open()
    const sending = t.session.sendPicture(new File(['x'], 'p.png'))
    await flushPromises()
    const m = t.session.messages.value.at(-1)!
    // The size is the file's own 400 by 400, not reduced to the bound of 200. The JSON text is
    // compared exactly, so the order of its keys matters too.
    expect(m.payload).toEqual({
      data: 'image',
      description: '/uploads/p1.png',
      extension: JSON.stringify({ text: '新的图片', url: '/uploads/p1.png', w: 400, h: 400 }),
    })
    await t.answer(true)
    await sending
    expect(t.calls('/im/index/add')).toEqual([{ order_id: '42', cid: 1, content: '/uploads/p1.png', msgid: m.ID }])
    expect(t.ui.showLoading).toHaveBeenCalledWith('上传中')
    expect(t.ui.hideLoading).toHaveBeenCalled()
  })

  it.each([
    [
      'a refused upload shows its message',
      async () => ({ code: 500, msg: '文件保存失败,请稍后重试', data: {} }),
      'toast',
      '文件保存失败,请稍后重试',
    ],
    [
      'an upload without reply shows the error in a dialog',
      async () => Promise.reject(new Error('网络错误')),
      'modal',
      '网络错误',
    ],
  ] as const)(
    '%s, sends nothing, and keeps the picture with its mark; the mark uploads it again and sends it',
    async (_name, upload, shown, text) => {
      const t = setup({ pages: { '': page([msg('a', 10)]) } })
      await t.open()
      // Replaced after the session was created, which takes effect only because the session reads
      // `upload` from `deps` at each use. A copy taken at creation would miss it.
      t.deps.upload = vi.fn(upload as ChatSessionDeps['upload'])
      await t.session.sendPicture(new File(['x'], 'p.png'))
      if (shown === 'toast') expect(t.ui.toast).toHaveBeenCalledWith(text)
      else expect(t.ui.modal).toHaveBeenCalledWith({ content: text, showCancel: false, confirmColor: '#508DF7' })
      expect(t.im.sendMessage).not.toHaveBeenCalled()
      expect(t.ui.hideLoading).toHaveBeenCalled()
      const kept = t.session.messages.value.at(-1)!
      // Until an upload succeeds, the description holds the local URL from `showFile`, so the
      // picture can still be shown in the list.
      expect(kept).toMatchObject({
        status: 'fail',
        flow: 'out',
        payload: { data: 'image', description: 'blob:picked-1' },
      })
      expect(t.session.state.inFlight).toBe(0)

      // Tapped while the service still cannot store it: the same message again, the mark stays.
      await t.session.retry(kept)
      expect(t.deps.upload).toHaveBeenCalledTimes(2)
      expect(t.im.sendMessage).not.toHaveBeenCalled()
      expect(kept.status).toBe('fail')

      // Tapped once it can: uploaded, sent as the uploaded URL under the same ID, logged.
      t.deps.upload = vi.fn(async () => ok({ url: '/uploads/p2.png' }))
      const retrying = t.session.retry(kept)
      await flushPromises()
      expect(t.im.sendMessage).toHaveBeenCalledTimes(1)
      // Checked on the object picked up before the retry: the uploaded URL replaces the local one
      // in that same message, and no second row is added.
      expect(kept.payload).toEqual({
        data: 'image',
        description: '/uploads/p2.png',
        extension: JSON.stringify({ text: '新的图片', url: '/uploads/p2.png', w: 400, h: 400 }),
      })
      await t.answer(true)
      await retrying
      expect(t.session.messages.value.filter((m) => m.payload?.data === 'image')).toHaveLength(1)
      // The two failed uploads left no log write behind; only the stored send is logged, under the
      // ID the picture had from the start.
      expect(t.calls('/im/index/add')).toEqual([{ order_id: '42', cid: 1, content: '/uploads/p2.png', msgid: kept.ID }])
      expect(t.session.state.replyCount).toBe(1)
    },
  )
})

it('closing the chat marks the conversation read', async () => {
  const t = setup({ pages: { '': page([msg('a', 10)]) } })
  await t.open()
  // Checked without a flush, so the read mark has to go out before `close` waits for anything.
  t.session.close()
  expect(t.im.setMessageRead).toHaveBeenCalledWith({ conversationID: CONV })
})
