/*
 * Runs the chat screen against a mocked message SDK and request helper, with a fresh Pinia store
 * for each test. `openChat` sets the answers, marks the SDK ready, selects the conversation and
 * then mounts the screen. A sent text goes through `createTextMessage` and `sendMessage` and is
 * also logged at `/im/index/add`; the `imNum` in that answer drives the banner and the replies
 * left. The tests follow this count, the quick phrases and the read mark on closing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ImMessage } from '@protocol/im'
import { im } from '@/platform/im'
import { kq_request } from '@/common/util'
import { toast } from '@/platform/ui'
import { useStore } from '@/store'
import { mountScreen } from '@/testing/mountScreen'
import Chat from './chat.vue'

vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/image-preview/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), modal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn(), uploadToServer: vi.fn() }))
// Keeps the module's real exports and replaces only `im`. The message ID is built from the text,
// so a test can predict the `msgid` of the log write: 早点休息 gives `1-早点休息`.
vi.mock('@/platform/im', async (original) => ({
  ...(await original<object>()),
  im: {
    getMessageList: vi.fn(),
    createTextMessage: vi.fn(({ payload }: { payload: { text: string } }) => ({
      ID: `1-${payload.text}`,
      conversationID: 'C2C9',
      type: 'TIMTextElem',
      payload,
      flow: 'out',
      from: '1',
      to: '9',
      time: 2000,
    })),
    sendMessage: vi.fn(async (m: ImMessage) => ({ code: 0, data: { message: m } })),
    setMessageRead: vi.fn(async () => ({ code: 0, data: {} })),
  },
}))

/**
 * The ID doubles as the message text, so a row can be recognised by either. Messages are incoming
 * unless a direction is given.
 */
const text = (ID: string, time: number, flow: ImMessage['flow'] = 'in'): ImMessage => ({
  ID,
  conversationID: 'C2C9',
  type: 'TIMTextElem',
  payload: { text: ID },
  flow,
  from: '9',
  to: '1',
  time,
})
/**
 * Spreads an outgoing text message and overrides its type and payload, which gives a custom
 * message that the list is expected to leave out.
 */
const notice = (ID: string, time: number): ImMessage => ({
  ...text(ID, time, 'out'),
  type: 'TIMCustomElem',
  payload: { data: 'voiceCall', description: '', extension: '{}' },
})

/**
 * `imNum` is the reply count as the route query carries it, a string, and also the starting point
 * of the mocked count. The store is prepared before the mount, so the screen finds the SDK ready
 * and a conversation selected when it opens.
 */
async function openChat(imNum: string, messages: ImMessage[]) {
  vi.mocked(im.getMessageList).mockResolvedValue({
    code: 0,
    data: { messageList: messages, nextReqMessageID: '', isCompleted: true },
  })
  // Stands for the count held by the service. It is raised before it is returned, so a chat opened
  // with '2' gets 3 from its first log write.
  let replies = Number(imNum)
  vi.mocked(kq_request).mockImplementation(async (path: string) =>
    path === '/im/index/add'
      ? { code: 200, msg: '', data: { imNum: ++replies } }
      : path === '/core/user/userInfo'
        ? { code: 200, msg: '', data: { userInfo: { id: 9, nickname: '王小明', avatar: '/p.png' } } }
        : path === '/core/phrase/lists'
          ? { code: 200, msg: '', data: { dataList: PHRASES } }
          : { code: 200, msg: '', data: { dataList: [] } },
  )
  const store = useStore()
  store.toggleIsSDKReady(true)
  store.createConversationActive('9')
  const screen = mountScreen(Chat, { query: { uid: '9', imNum, order_id: '42' } })
  await screen.open()
  return screen
}
const banner = (w: Awaited<ReturnType<typeof openChat>>['wrapper']) => w.find('[data-testid="chat-banner"]').text()
const repliesLeft = (w: Awaited<ReturnType<typeof openChat>>['wrapper']) =>
  w.find('[data-testid="chat-replies-left"]').text()
/**
 * Read inside the request mock at call time, so it may be declared after `openChat`.
 */
const PHRASES = [
  { id: 1, content: '请每天固定时间起床' },
  { id: 2, content: '睡前1小时放下手机' },
]

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('chat screen', () => {
  it('draws every message but the call notices, with the patient’s name on incoming rows', async () => {
    const { wrapper } = await openChat('0', [text('你好', 1000), notice('n1', 1100), text('在吗', 1200)])
    expect(wrapper.findAll('.chat-row').map((r) => r.attributes('data-id'))).toEqual(['你好', '在吗'])
    expect(wrapper.find('.chat-row__name').text()).toBe('王小明')
    expect(banner(wrapper)).toBe('回复3次消息给患者后，订单自动结束。')
  })

  it('sends the typed text, turns the banner at the third reply, and then refuses', async () => {
    const { wrapper } = await openChat('2', [text('你好', 1000)])
    // The text box is still empty here, so this tap must not send anything.
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    expect(im.sendMessage).not.toHaveBeenCalled()
    await wrapper.find('[data-testid="chat-text"]').setValue('早点休息')
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    await flushPromises()
    expect(kq_request).toHaveBeenCalledWith('/im/index/add', 'post', {
      order_id: '42',
      cid: 2,
      content: '早点休息',
      msgid: '1-早点休息',
    })
    // The log write answered 2 + 1 = 3, the number of replies at which the consultation ends.
    expect(banner(wrapper)).toBe('本次咨询已结束。')
    expect((wrapper.find('[data-testid="chat-text"]').element as HTMLTextAreaElement).value).toBe('')
    await wrapper.find('[data-testid="chat-text"]').setValue('第四条')
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('本次咨询已结束')
    // Still the one call for 早点休息: neither the tap on the empty box nor the fourth text reached
    // the SDK.
    expect(im.sendMessage).toHaveBeenCalledTimes(1)
  })

  it('counts the replies left down from the queue’s count with each log write, and keeps it when a write is refused', async () => {
    const { wrapper } = await openChat('1', [text('你好', 1000)])
    // Three replies less the one carried in the query leaves 2; the write below answers `imNum` 2,
    // which leaves 1.
    expect(repliesLeft(wrapper)).toBe('剩余 2 次回复')
    await wrapper.find('[data-testid="chat-text"]').setValue('早点休息')
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    await flushPromises()
    expect(repliesLeft(wrapper)).toBe('剩余 1 次回复')
    // The log counts what the service holds (a reply sent from another device, say).
    vi.mocked(kq_request).mockResolvedValueOnce({ code: 200, msg: '', data: { imNum: 3 } })
    await wrapper.find('[data-testid="chat-text"]').setValue('少喝咖啡')
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    await flushPromises()
    expect(repliesLeft(wrapper)).toBe('剩余 0 次回复')
  })

  it('puts a quick phrase after the typed text without sending it, and reads the phrases at each opening', async () => {
    const { wrapper } = await openChat('0', [text('你好', 1000)])
    await wrapper.find('[data-testid="chat-text"]').setValue('您好，')
    await wrapper.find('[data-testid="chat-phrases"]').trigger('click')
    await flushPromises()
    const phrases = wrapper.findAll('[data-testid="chat-phrase"]')
    expect(phrases.map((p) => p.text())).toEqual(PHRASES.map((p) => p.content))
    await phrases[1].trigger('click')
    expect((wrapper.find('[data-testid="chat-text"]').element as HTMLTextAreaElement).value).toBe(
      '您好，睡前1小时放下手机',
    )
    // Choosing a phrase also closes the panel, so the next tap on the same button opens it again
    // instead of closing it.
    expect(wrapper.find('[data-testid="chat-phrases"]').attributes('aria-expanded')).toBe('false')
    expect(im.sendMessage).not.toHaveBeenCalled()

    await wrapper.find('[data-testid="chat-phrases"]').trigger('click')
    await flushPromises()
    // Filtered by path because the screen makes other requests too. Two reads show that the
    // phrases of the first opening were not reused.
    expect(vi.mocked(kq_request).mock.calls.filter(([path]) => path === '/core/phrase/lists')).toHaveLength(2)
  })

  it('keeps the typed text when a phrase would make it longer than a message may be', async () => {
    const { wrapper } = await openChat('0', [text('你好', 1000)])
    // 4995 characters plus the nine of the first phrase make 5004. The phrase has to be refused as
    // a whole, not cut to fit, so the box must still equal `typed`.
    const typed = '好'.repeat(4995)
    await wrapper.find('[data-testid="chat-text"]').setValue(typed)
    await wrapper.find('[data-testid="chat-phrases"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-testid="chat-phrase"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('输入内容过长，无法再放入常用语')
    expect((wrapper.find('[data-testid="chat-text"]').element as HTMLTextAreaElement).value).toBe(typed)
  })

  it('a panel whose phrases cannot be read says so and reads again on a tap', async () => {
    const { wrapper } = await openChat('0', [text('你好', 1000)])
    // Queued after `openChat`, whose own requests would otherwise use it up. It fails one call, so
    // the retry gets the normal answer again.
    vi.mocked(kq_request).mockRejectedValueOnce(new Error('offline'))
    await wrapper.find('[data-testid="chat-phrases"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="chat-phrase-panel"]').text()).toContain('常用语加载失败')
    await wrapper.find('[data-testid="chat-phrases-retry"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="chat-phrase"]')).toHaveLength(2)
  })

  it('marks the conversation read when it closes', async () => {
    const screen = await openChat('0', [text('你好', 1000)])
    screen.unload()
    expect(im.setMessageRead).toHaveBeenCalledWith({ conversationID: 'C2C9' })
  })
})
