/*
 * Mounts the voice queue with grouped orders and checks the slot headings, the cards and the call
 * button. openQueue answers the list request and leaves other requests pending, while the mocked
 * send never settles either, so the confirm case proves that the call screen waits for neither.
 * The dialog's answer is set in each case before the button is pressed and decides whether
 * anything happens at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/testing/mountScreen'
import { navigator } from '@/platform/navigator'
import { modal } from '@/platform/ui'
import { im } from '@/platform/im'
import { kq_request } from '@/common/util'
import { storage } from '@/platform/storage'
import Yyzx from './yyzx.vue'

vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ modal: vi.fn(), toast: vi.fn() }))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))
vi.mock('@/platform/im', () => ({
  IM_TYPES: { CONV_C2C: 'C2C' },
  im: { createCustomMessage: vi.fn((o) => ({ ...o, ID: 'm1' })), sendMessage: vi.fn(() => new Promise(() => {})) },
}))

/**
 * Avatar paths are built from the patient's id, so the 7 in %2Fa7.png below shows whose picture
 * was passed on.
 */
const order = (id: number, patientId: number, nickname: string) => ({
  id,
  patient: { id: patientId, avatar: `/a${patientId}.png`, nickname },
})

/** The queue mounted as a shown screen. */
async function openQueue(groups: unknown[]) {
  // The callPatient request gets a promise that never settles, which stands for a slow service.
  vi.mocked(kq_request).mockImplementation(async (path: string) =>
    path === '/order/index/lists2' ? { code: 200, msg: '', data: { dataList: groups } } : new Promise(() => {}),
  )
  return mountScreen(Yyzx, { mount: { global: { stubs: { NavigationBar: true } } } }).open()
}

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  storage.set('app_user_info', JSON.stringify({ id: 1, avatar: '/doc.png', nickname: '林医生' }))
})

describe('voice queue', () => {
  it('shows a slot once with its two orders, and "暂无语音咨询订单" when empty', async () => {
    const w = await openQueue([
      { reservation: '2026-12-24 09:00-10:00', list: [order(42, 7, '王小明'), order(43, 8, '李华')] },
    ])
    // Two orders share the slot, yet its heading appears once, above both cards.
    expect(w.findAll('[data-testid="slot-group"] h2').map((h) => h.text())).toEqual(['2026-12-24 09:00-10:00'])
    expect(w.findAll('[data-testid="voice-card"]').map((c) => c.find('.voice-card__name').text())).toEqual([
      '王小明',
      '李华',
    ])
    expect((await openQueue([])).text()).toContain('暂无语音咨询订单')
  })

  it('on confirm: callPatient, the call notice and the call screen, none waiting for another', async () => {
    vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false })
    const w = await openQueue([{ reservation: 's', list: [order(42, 7, '王小明')] }])
    await w.find('.voice-card__call').trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ content: '确认与王小明进行语音电话吗' })
    expect(kq_request).toHaveBeenCalledWith('/order/index/callPatient', 'get', { id: 42 })
    // The send never completes here, and the screen opened anyway.
    expect(im.createCustomMessage).toHaveBeenCalledWith({
      to: '7',
      conversationType: 'C2C',
      payload: {
        data: 'voiceCall',
        description: '您收到一条语音通话',
        extension: JSON.stringify({ text: 42, avatar: '/doc.png', nick: '林医生' }),
      },
    })
    // Here avatar and nick are the patient's, as this URL opens the doctor's own call screen.
    expect(navigator.push).toHaveBeenCalledWith(
      '/pages/home/index1?roomid=42&avatar=%2Fa7.png&nick=%E7%8E%8B%E5%B0%8F%E6%98%8E&order_id=42&from=yyzx',
    )
  })

  it('on cancel: no request, no message, no screen', async () => {
    vi.mocked(modal).mockResolvedValue({ confirm: false, cancel: true })
    const w = await openQueue([{ reservation: 's', list: [order(42, 7, '王小明')] }])
    // Opening the queue has already made one request. Clearing it lets the expectation below cover
    // only what the tap does; the mocked replies stay in place.
    vi.mocked(kq_request).mockClear()
    await w.find('.voice-card__call').trigger('click')
    await flushPromises()
    expect(kq_request).not.toHaveBeenCalled()
    expect(im.createCustomMessage).not.toHaveBeenCalled()
    expect(navigator.push).not.toHaveBeenCalled()
  })
})
