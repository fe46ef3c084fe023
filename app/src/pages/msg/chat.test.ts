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

const text = (ID: string, time: number, flow: ImMessage['flow'] = 'in'): ImMessage => ({ ID, conversationID: 'C2C9', type: 'TIMTextElem', payload: { text: ID }, flow, from: '9', to: '1', time })
const notice = (ID: string, time: number): ImMessage => ({ ...text(ID, time, 'out'), type: 'TIMCustomElem', payload: { data: 'voiceCall', description: '', extension: '{}' } })

async function openChat(imNum: string, messages: ImMessage[]) {
  vi.mocked(im.getMessageList).mockResolvedValue({ code: 0, data: { messageList: messages, nextReqMessageID: '', isCompleted: true } })
  let replies = Number(imNum)
  vi.mocked(kq_request).mockImplementation(async (path: string) =>
    path === '/im/index/add'
      ? { code: 200, msg: '', data: { imNum: ++replies } }
      : path === '/core/user/userInfo'
        ? { code: 200, msg: '', data: { userInfo: { id: 9, nickname: '王小明', avatar: '/p.png' } } }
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
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    expect(im.sendMessage).not.toHaveBeenCalled()
    await wrapper.find('[data-testid="chat-text"]').setValue('早点休息')
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    await flushPromises()
    expect(kq_request).toHaveBeenCalledWith('/im/index/add', 'post', { order_id: '42', cid: 2, content: '早点休息', msgid: '1-早点休息' })
    expect(banner(wrapper)).toBe('本次咨询已结束。')
    expect((wrapper.find('[data-testid="chat-text"]').element as HTMLTextAreaElement).value).toBe('')
    await wrapper.find('[data-testid="chat-text"]').setValue('第四条')
    await wrapper.find('[data-testid="chat-send"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('本次咨询已结束')
    expect(im.sendMessage).toHaveBeenCalledTimes(1)
  })

  it('marks the conversation read when it closes', async () => {
    const screen = await openChat('0', [text('你好', 1000)])
    screen.unload()
    expect(im.setMessageRead).toHaveBeenCalledWith({ conversationID: 'C2C9' })
  })
})
