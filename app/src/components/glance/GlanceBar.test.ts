/*
 * Mounts the patient card with its request function mocked and checks when it reads, what it shows
 * for a patient without records, and how taps and Escape open and close it. The reply is the same
 * blank glance throughout, so the cases differ in props and in the order of events. Requests are
 * counted over a whole test, across the cards it mounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { kq_request } from '@/common/util'
import GlanceBar from './GlanceBar.vue'

// Vitest hoists this above the imports, so `GlanceBar` gets the mock too.
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))

/**
 * The dates run from 2026-03-09 to 2026-03-15; the padding matters only for the first, where 9
 * becomes "09".
 */
const nights = Array.from({ length: 7 }, (_, i) => ({
  date: `2026-03-${String(9 + i).padStart(2, '0')}`,
  hasDiary: false,
  totalSleep: null,
  efficiency: null,
}))
/** A patient the clinic holds nothing of yet. */
const blank = {
  uid: 6,
  sleep: { from: '2026-03-09', to: '2026-03-15', nights, avgTotalSleep: null, avgEfficiency: null, missingNights: 7 },
  scale: null,
  prescription: null,
  adherence: { from: '2026-03-08', to: '2026-03-14', taken: 0, due: 0 },
  diagnoses: [],
}

// The reset also drops the mocked reply, so the reply has to be set after it. Without the reset,
// calls of an earlier test would count in `glanceReads`.
beforeEach(() => {
  vi.mocked(kq_request).mockReset()
  vi.mocked(kq_request).mockResolvedValue({ code: 200, msg: 'success', data: blank })
})

/**
 * Filters by path, so that other requests made through the same function don't disturb the counts.
 */
const glanceReads = () => vi.mocked(kq_request).mock.calls.filter(([path]) => path === '/core/patient/glance')

describe('the patient card', () => {
  it('drawn with its screen, reads nothing until the screen has settled; a tap before that reads at once', async () => {
    const w = mount(GlanceBar, { props: { uid: '6', ready: false }, attachTo: document.body })
    expect(w.get('[data-testid="glance-trigger"]').text()).toContain('患者概览')
    // Lets pending work finish first; otherwise a read that was merely late would pass as no read.
    await flushPromises()
    expect(glanceReads()).toEqual([])
    await w.setProps({ ready: true })
    expect(glanceReads()).toEqual([['/core/patient/glance', 'get', { uid: '6' }]])
    w.unmount()

    const early = mount(GlanceBar, { props: { uid: '6', ready: false }, attachTo: document.body })
    await early.get('[data-testid="glance-trigger"]').trigger('click')
    // Two in total: one from the first card and one from this tap, although `ready` is still
    // false.
    expect(glanceReads()).toHaveLength(2)
    await vi.waitFor(() => expect(early.find('[data-testid="glance-sleep"]').exists()).toBe(true))
    early.unmount()
  })

  it('reads the patient at once when its screen has settled already; taps open and close it without reading again', async () => {
    const w = mount(GlanceBar, { props: { orderId: '40' }, attachTo: document.body })
    // Checked before any flush, so the request must go out during mounting. Without a `uid` the
    // order's id is sent, as `order_id`.
    expect(glanceReads()).toEqual([['/core/patient/glance', 'get', { order_id: '40' }]])
    await flushPromises()
    expect(w.get('[data-testid="glance"]').attributes('data-state')).toBe('ready')

    await w.get('[data-testid="glance-trigger"]').trigger('click')
    expect(w.get('[data-testid="glance-trigger"]').attributes('aria-expanded')).toBe('true')
    await vi.waitFor(() => expect(w.find('[data-testid="glance-sleep"]').exists()).toBe(true))
    const text = (id: string) => w.get(`[data-testid="${id}"]`).text()
    expect(text('glance-sleep')).toContain('近7晚没有睡眠日记')
    expect(text('glance-missing')).toBe('7晚未记日记')
    expect(text('glance-scale')).toContain('暂无已评估的量表')
    expect(text('glance-medicines')).toContain('暂无已签名的处方')
    expect(text('glance-doses')).toContain('没有服药记录')
    expect(text('glance-diagnoses')).toContain('暂无诊断')
    // The summary has neither diagnoses nor an average sleep to join, which leaves it empty rather
    // than showing a placeholder.
    expect(text('glance-summary')).toBe('')

    await w.get('[data-testid="glance-trigger"]').trigger('click')
    expect(w.find('[data-testid="glance-panel"]').exists()).toBe(false)
    // Opening found the card ready and younger than `STALE_MS`, and closing never loads, so the
    // read made on mounting remains the only one.
    expect(glanceReads()).toHaveLength(1)
    w.unmount()
  })

  it('the Escape key closes the open card', async () => {
    const w = mount(GlanceBar, { props: { uid: '6' }, attachTo: document.body })
    await w.get('[data-testid="glance-trigger"]').trigger('click')
    expect(w.find('[data-testid="glance-panel"]').exists()).toBe(true)
    // The key is sent to the card's root element, not to the document.
    await w.get('[data-testid="glance"]').trigger('keydown', { key: 'Escape' })
    expect(w.find('[data-testid="glance-panel"]').exists()).toBe(false)
    w.unmount()
  })
})
