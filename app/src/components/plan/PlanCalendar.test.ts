import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Swipe } from 'vant'
import PlanCalendar from './PlanCalendar.vue'
import { kq_request } from '@/common/util'

vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))
const request = vi.mocked(kq_request)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 4, 10, 0)) // Wednesday 4 March 2026, local time
  request.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('plan week calendar', () => {
  const plan = (length: number, today: number) =>
    Array.from({ length }, (_, d) => [
      {
        id: d * 2 + 1,
        task_id: '4,2,0',
        today: d === today ? 1 : 0,
        title: `音频${d}`,
        status: 2,
        uid: 5,
        data: '[{"name":"a","url":"/a.mp3"}]',
      },
    ])

  it('loads once, emits plane, aa and chooseDay in that order, and draws today’s week', async () => {
    request.mockResolvedValue({ code: 200, msg: '', data: { dataList: plan(28, 16) } })
    const order: string[] = []
    const w = mount(PlanCalendar, {
      props: {
        id: 7,
        onPlane: () => order.push('plane'),
        onAa: () => order.push('aa'),
        onChooseDay: () => order.push('chooseDay'),
      },
    })
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledWith('/program/index/lists', 'get', { id: 7 })
    expect(order).toEqual(['plane', 'aa', 'chooseDay'])
    expect(w.emitted('chooseDay')).toEqual([[2, 16]])
    expect((w.emitted('aa')![0][0] as unknown[]).length).toBe(28)
    expect(w.get('[data-testid="plan-week"]').text()).toBe('第3周')
    const week3 = w.findAll('[data-week="3"] button')
    expect(week3.map((b) => (b.attributes('data-locked') ? 'x' : '.')).join('')).toBe('...xxxx')
    expect(week3[0].text().replace(/\s/g, '')).toBe('Day1')

    await week3[5].trigger('click')
    await week3[0].trigger('click')
    w.findComponent(Swipe).vm.$emit('change', 1)
    expect(w.emitted('chooseDay')).toEqual([
      [2, 16],
      [0, 14],
      [0, 7],
    ])
  })

  it.each([
    ['a refusal', () => request.mockResolvedValue({ code: 500, msg: '错误', data: {} })],
    ['no reply', () => request.mockRejectedValue(new Error('offline'))],
  ])('after %s shows nothing and emits nothing', async (_, answer) => {
    answer()
    const w = mount(PlanCalendar, { props: { id: 7 } })
    await flushPromises()
    expect(w.emitted()).not.toHaveProperty('plane')
    expect(w.emitted()).not.toHaveProperty('chooseDay')
    expect(w.find('[data-testid="plan-week"]').exists()).toBe(false)
  })
})
