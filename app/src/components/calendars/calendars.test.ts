/*
 * Mounts the diary and plan calendars and checks which dates they show, mark and emit as pages are
 * swiped, days are tapped and the clock moves. The clock is fixed before each test, so expected
 * dates can be written out. Swipes are simulated by emitting the change event of the Swipe
 * component, and plan data comes from a mocked kq_request. Cells are looked up inside the shown
 * page, because neighbouring weeks are rendered too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Swipe } from 'vant'
import DiaryCalendar from './DiaryCalendar.vue'
import PlanCalendar from './PlanCalendar.vue'
import { kq_request } from '@/common/util'
import { mountScreen } from '@/testing/mountScreen'

// The style modules are replaced with empty ones; vitest hoists these mocks above the imports, so
// the components get them on first load.
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))
const request = vi.mocked(kq_request)

beforeEach(() => {
  // Only Date is faked: promises and real timers keep running, so awaiting a render or a flush
  // still finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 2 is March.
  vi.setSystemTime(new Date(2026, 2, 4, 10, 0)) // Wednesday 4 March 2026, local time
  request.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('diary calendar', () => {
  const swipeTo = async (w: ReturnType<typeof mount>, index: number) => {
    w.findComponent(Swipe).vm.$emit('change', index)
    await w.vm.$nextTick()
  }

  it('starts on the week of today with today chosen', () => {
    const w = mount(DiaryCalendar)
    expect(w.find('[data-shown] .is-chosen').attributes('data-date')).toBe('2026-03-04')
    // Weeks run Monday to Sunday: Wednesday the 4th lies in the week from the 2nd to the 8th.
    expect(w.findAll('[data-shown] button').map((b) => b.attributes('data-date'))).toEqual([
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
    ])
    expect(w.get('[data-testid="diary-month"]').text()).toBe('2026年3月')
    expect(w.get('[data-testid="diary-day"]').text()).toBe('2026年3月4日星期三')
    expect(w.text()).not.toContain('返回今日')
  })

  it('moves a week per swipe around its three pages, choosing the same weekday', async () => {
    const w = mount(DiaryCalendar)
    for (const index of [1, 2, 0, 2, 1]) await swipeTo(w, index)
    // 0→1→2→0 is three weeks forward (the last one wraps round), then 0→2→1 two weeks back.
    expect(w.emitted('daysNext')).toEqual([['2026-03-11'], ['2026-03-18'], ['2026-03-25']])
    expect(w.emitted('daysPre')).toEqual([['2026-03-18'], ['2026-03-11']])
    // From 4 March the dates run 11, 18, 25, then back through 18 to 11, a Wednesday throughout.
    expect(w.find('[data-shown] .is-chosen').attributes('data-date')).toBe('2026-03-11')
  })

  it('takes taps on the shown page only, and "返回今日" chooses today like a tap', async () => {
    const w = mount(DiaryCalendar)
    const neighbour = w.findAll('.diary-calendar__week:not([data-shown]) button')[0]
    await neighbour.trigger('click')
    expect(w.emitted('selected-change')).toBeUndefined()
    await w.get('[data-shown] [data-date="2026-03-06"]').trigger('click')
    expect(w.emitted('selected-change')?.[0][0]).toMatchObject({ fullDate: '2026-03-06', isToday: false })
    // Moves the choice from the 6th to the 13th, so the return to today also has to bring back
    // another week.
    await swipeTo(w, 1)
    await w.get('.diary-calendar__today').trigger('click')
    expect(w.emitted('selected-change')?.[1][0]).toMatchObject({ fullDate: '2026-03-04', isToday: true })
    expect(w.find('[data-shown] .is-chosen').attributes('data-date')).toBe('2026-03-04')
  })
})

describe('the diary calendar follows the date', () => {
  // Returns a list so that a missing or doubled mark would show up in the comparison.
  const todayMark = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-shown] .is-today').map((c) => c.attributes('data-date'))
  const chosenCell = (w: ReturnType<typeof mount>) => w.get('[data-shown] .is-chosen').attributes('data-date')
  const backToToday = (w: ReturnType<typeof mount>) => w.find('.diary-calendar__today')

  it('at midnight: the today mark moves on and "返回今日" appears; the chosen date stays', async () => {
    // setTimeout is faked as well here, so advancing the clock also fires the calendar's own
    // midnight timer.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(new Date(2026, 2, 4, 23, 59, 30))
    const w = mount(DiaryCalendar)
    expect([todayMark(w), chosenCell(w), backToToday(w).exists()]).toEqual([['2026-03-04'], '2026-03-04', false])
    // Reaches 23:59:59, still the 4th; the two seconds after that lead to 00:00:01 on the 5th.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(todayMark(w)).toEqual(['2026-03-04'])
    await vi.advanceTimersByTimeAsync(2_000)
    expect([todayMark(w), chosenCell(w), backToToday(w).exists()]).toEqual([['2026-03-05'], '2026-03-04', true])
    await backToToday(w).trigger('click')
    expect(w.emitted('selected-change')?.at(-1)?.[0]).toMatchObject({ fullDate: '2026-03-05', isToday: true })
    // And the midnight after that.
    await vi.advanceTimersByTimeAsync(24 * 3600_000)
    expect(todayMark(w)).toEqual(['2026-03-06'])
    w.unmount()
    // No timer may outlive the component, although each midnight leads to a wait for the next.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['the screen is shown again', (s: ReturnType<typeof mountScreen>) => s.show()],
    ['the page comes back to the front', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('reads the date again when %s (timers do not run on a sleeping phone)', async (_, wake) => {
    vi.setSystemTime(new Date(2026, 2, 4, 22, 0))
    const s = mountScreen(DiaryCalendar)
    s.load()
    s.show()
    s.hide()
    // Setting the clock runs no timers, so midnight passes unnoticed and only the wake-up can move
    // the mark.
    vi.setSystemTime(new Date(2026, 2, 5, 7, 30))
    wake(s)
    await s.wrapper.vm.$nextTick()
    expect([todayMark(s.wrapper), chosenCell(s.wrapper), backToToday(s.wrapper).exists()]).toEqual([
      ['2026-03-05'],
      '2026-03-04',
      true,
    ])
    s.wrapper.unmount()
  })
})

describe('plan week calendar', () => {
  // Builds one list per day with a single task each; today is a zero-based day index, and only
  // that day's task carries today: 1.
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
        // The listeners share one array because emitted() groups by event name and can't show the
        // order between different events.
        onPlane: () => order.push('plane'),
        onAa: () => order.push('aa'),
        onChooseDay: () => order.push('chooseDay'),
      },
    })
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledWith('/program/index/lists', 'get', { id: 7 })
    expect(order).toEqual(['plane', 'aa', 'chooseDay'])
    // The pair is the day within the week and the day within the plan, both from 0: day 16 is 2 ×
    // 7 + 2, the third day of week 3.
    expect(w.emitted('chooseDay')).toEqual([[2, 16]])
    expect((w.emitted('aa')![0][0] as unknown[]).length).toBe(28)
    expect(w.get('[data-testid="plan-week"]').text()).toBe('第3周')
    const week3 = w.findAll('[data-week="3"] button')
    // Week 3 covers days 14 to 20; days up to today, 14 to 16, are open and 17 to 20 are locked.
    expect(week3.map((b) => (b.attributes('data-locked') ? 'x' : '.')).join('')).toBe('...xxxx')
    expect(week3[0].text().replace(/\s/g, '')).toBe('Day1')

    // Day 19 is locked, so this tap emits nothing. The tap on day 14 gives [0, 14], and the swipe
    // to the second week chooses its first day, [0, 7].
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
    // The reply is set inside the test because the mock is reset before each one, which would drop
    // an answer prepared earlier.
    answer()
    const w = mount(PlanCalendar, { props: { id: 7 } })
    await flushPromises()
    expect(w.emitted()).not.toHaveProperty('plane')
    expect(w.emitted()).not.toHaveProperty('chooseDay')
    expect(w.find('[data-testid="plan-week"]').exists()).toBe(false)
  })
})
