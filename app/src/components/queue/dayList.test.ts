/*
 * Checks the day's work list in two groups: the pure text, row and count functions against the
 * fixed instant `NOW`, then the object `createDayList` builds from stubbed dependencies. The
 * second group shares `clock`, which the stubbed `now` reads, and `changed`, the listener the list
 * registers through `onChange`. Moving `clock` and advancing the fake timers are separate acts, so
 * a test that expects newer times has to do both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DayWorkItem } from '@protocol/api/order'
import { ServiceKind } from '@protocol/codes'
import {
  CHANGE_DELAY_MS,
  TICK_MS,
  createDayList,
  dayCounts,
  dayRow,
  slotText,
  waitingText,
  type DayListDeps,
} from './dayList'

/** 2026-03-02 10:00 on the phone's clock (the tests run in the clinic's zone). */
const NOW = new Date(2026, 2, 2, 10, 0).getTime()
/**
 * Takes months as 1 to 12 and returns seconds, the unit of `waitingSince`, `slotStart` and
 * `slotEnd`, whereas `NOW` is in milliseconds: `at(3, 2, 10)` equals `NOW / 1000`.
 */
const at = (month: number, day: number, hour: number, minute = 0, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime() / 1000

/**
 * The kind has to be given because it selects the branch in `dayRow`. With the empty `reservation`
 * and no slot, an item other than a text consultation reads "未约时间" unless the case overrides it.
 */
const item = (o: Partial<DayWorkItem> & Pick<DayWorkItem, 'id' | 'cid'>): DayWorkItem => ({
  uid: 7,
  status: 3,
  patient: { id: 7, avatar: '/a7.png', nickname: '王小明', gender: '男', age: 40, time: '2026-03-01 09:00' },
  reservation: '',
  outlineAddress: '',
  create_time: '2026-03-01 09:00',
  ...o,
})

describe('what is due', () => {
  // The values sit on both sides of the unit changes, and the division rounds down: 59 * 60 + 59
  // is 3599 s, still 59 minutes, and 23 * 3600 + 3599 is 86399 s, one second short of a day, still
  // 23 hours.
  it.each([
    [0, '已等待 1分钟内'],
    [59, '已等待 1分钟内'],
    [60, '已等待 1分钟'],
    [59 * 60 + 59, '已等待 59分钟'],
    [2 * 3600, '已等待 2小时'],
    [23 * 3600 + 3599, '已等待 23小时'],
    [3 * 86400 + 5, '已等待 3天'],
  ])('waiting %i s reads %s', (seconds, text) => {
    expect(waitingText(seconds)).toBe(text)
  })

  // Day names go by calendar day, not by elapsed hours: 19:00 on 1 March is only 15 hours before
  // `NOW` and still reads "昨天". Seven days ahead has no name and falls back to the date, and the
  // year appears only when it differs from that of `NOW`.
  it.each([
    [at(3, 2, 9), at(3, 2, 10), '今天 09:00-10:00'],
    [at(3, 3, 14), at(3, 3, 15), '明天 14:00-15:00'],
    [at(3, 1, 19), at(3, 1, 20), '昨天 19:00-20:00'],
    [at(3, 9, 9, 30), at(3, 9, 10, 30), '3月9日 09:30-10:30'],
    [at(1, 5, 8, 0, 2027), at(1, 5, 9, 0, 2027), '2027年1月5日 08:00-09:00'],
  ])('a slot from %i to %i reads %s', (start, end, text) => {
    expect(slotText(start, end, NOW)).toBe(text)
  })

  // After the item come the expected due text, state and action label. The offline slot ends at
  // 10:00, exactly `NOW`, which pins that the end itself already counts as overdue.
  it.each<[string, Partial<DayWorkItem> & Pick<DayWorkItem, 'id' | 'cid'>, string, string | undefined, string]>([
    [
      'a text consultation',
      { id: 1, cid: ServiceKind.TEXT, waitingSince: at(3, 2, 8) },
      '已等待 2小时',
      undefined,
      '去回复',
    ],
    [
      'a voice slot ahead',
      { id: 2, cid: ServiceKind.VOICE, slotStart: at(3, 2, 14), slotEnd: at(3, 2, 15) },
      '今天 14:00-15:00',
      undefined,
      '语音电话',
    ],
    [
      'a voice slot running',
      { id: 3, cid: ServiceKind.VOICE, slotStart: at(3, 2, 9, 30), slotEnd: at(3, 2, 10, 30) },
      '今天 09:30-10:30',
      'now',
      '语音电话',
    ],
    [
      'an offline slot that has ended',
      { id: 4, cid: ServiceKind.OFFLINE, slotStart: at(3, 2, 9), slotEnd: at(3, 2, 10) },
      '今天 09:00-10:00',
      'overdue',
      '查看',
    ],
    [
      'a refill to prescribe',
      {
        id: 5,
        cid: ServiceKind.REFILL,
        slotStart: at(3, 3, 9),
        slotEnd: at(3, 3, 10),
        revisit: { status: 4, signature: null, signFlow: false },
      },
      '明天 09:00-10:00',
      undefined,
      '开具药方',
    ],
    [
      'a refill to sign',
      {
        id: 6,
        cid: ServiceKind.REFILL,
        revisit: { status: 5, signature: null, signFlow: true },
        reservation: '周三上午',
      },
      '周三上午',
      undefined,
      '去签名',
    ],
    ['an order without a reservation', { id: 7, cid: ServiceKind.OFFLINE }, '未约时间', undefined, '查看'],
  ])('%s', (_, o, due, state, action) => {
    const row = dayRow(item(o), NOW)
    expect([row.due, row.state, row.action.label]).toEqual([due, state, action])
    expect([row.name, row.avatar]).toEqual(['王小明', '/a7.png'])
  })

  it('counts the items and those overdue at the given time', () => {
    const items = [
      item({ id: 1, cid: ServiceKind.TEXT, waitingSince: at(3, 2, 8) }),
      item({ id: 2, cid: ServiceKind.VOICE, slotStart: at(3, 2, 9), slotEnd: at(3, 2, 11) }),
    ]
    // The voice slot runs from 09:00 to 11:00, so it is not overdue at 10:00 but is at exactly
    // 11:00. The text item has no `slotEnd` and is never counted as overdue, however long the
    // wait.
    expect(dayCounts(items, NOW)).toEqual({ total: 2, overdue: 0 })
    expect(dayCounts(items, NOW + 3600_000)).toEqual({ total: 2, overdue: 1 })
  })
})

describe('the list', () => {
  let clock: number
  let changed: (() => void) | undefined
  const deps = (over: Partial<DayListDeps> = {}) => {
    const d: DayListDeps = {
      request: vi.fn(async () => ({
        code: 200,
        msg: '',
        data: { dataList: [item({ id: 1, cid: ServiceKind.TEXT, waitingSince: at(3, 2, 9, 30) })] },
      })),
      toast: vi.fn(),
      // Reads the variable at each call, so a test can move `clock` after the list has been
      // created.
      now: () => clock,
      open: { text: vi.fn(), voice: vi.fn(), offline: vi.fn(), refill: vi.fn() },
      onChange: vi.fn((fn: () => void) => {
        // Keeps the list's listener so that a test can raise a change with `changed!()`. The
        // unsubscribe clears it, which is how a test sees that `hide` stopped listening.
        changed = fn
        return () => (changed = undefined)
      }),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      ...over,
    }
    return d
  }
  beforeEach(() => {
    // The list delays reloads with the global `setTimeout`, not with a dependency, so the fake
    // timers must be in place before a change is raised.
    vi.useFakeTimers()
    clock = NOW
    changed = undefined
  })
  afterEach(() => vi.useRealTimers())

  it('reads the waits again from the clock while shown, with no request', async () => {
    const d = deps()
    const list = createDayList(d)
    await list.show()
    expect(list.rows.value.map((r) => r.due)).toEqual(['已等待 30分钟'])
    // Moving the clock alone leaves the rows as they were, since they are computed from a stored
    // time that only a tick or a read renews. The tick then finds a wait of 90 minutes, which
    // rounds down to 1 hour.
    clock += 60 * 60_000
    await vi.advanceTimersByTimeAsync(TICK_MS)
    expect(list.rows.value.map((r) => r.due)).toEqual(['已等待 1小时'])
    expect(d.request).toHaveBeenCalledTimes(1)
  })

  it('reads the list once after a burst of changes, once more for a change during a read, and not after hide', async () => {
    let answer: (() => void) | undefined
    const d = deps()
    const list = createDayList(d)
    await list.show()
    // The first change starts the delay and the other four return while it is pending, so the
    // burst adds one request to the one made by `show`.
    for (let i = 0; i < 5; i++) changed!()
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS)
    expect(d.request).toHaveBeenCalledTimes(2)

    // Holds the third read open until `answer` is called, so that the next change arrives while a
    // read is still on its way.
    vi.mocked(d.request).mockImplementationOnce(
      () => new Promise((done) => (answer = () => done({ code: 200, msg: '', data: { dataList: [] } }))),
    )
    changed!()
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS)
    changed!()
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS)
    // The second delay has run out too, but `load` found a read in progress and only noted that
    // another is wanted.
    expect(d.request).toHaveBeenCalledTimes(3)
    answer!()
    // Also lets the promise chain of the held read finish; its end finds the noted change and
    // starts the fourth request.
    await vi.runOnlyPendingTimersAsync()
    expect(d.request).toHaveBeenCalledTimes(4)

    list.hide()
    expect(changed).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10 * TICK_MS)
    expect(d.request).toHaveBeenCalledTimes(4)
  })

  it.each([
    ['a refusal', async () => ({ code: 500, msg: '服务繁忙', data: { dataList: [] } })],
    ['a reply that is no list', async () => ({ code: 200, msg: '', data: {} as { dataList: DayWorkItem[] } })],
    ['no reply', async () => Promise.reject(new Error('offline'))],
  ])('keeps what it showed on %s, and says so', async (_, failing) => {
    const d = deps()
    const list = createDayList(d)
    await list.load()
    // Only the second read fails: the first one has filled the list, so there is a row that the
    // failure could wrongly remove.
    vi.mocked(d.request).mockImplementationOnce(failing)
    await list.load()
    expect(d.toast).toHaveBeenCalledExactlyOnceWith('获取待办失败,请稍后重试')
    expect(list.rows.value).toHaveLength(1)
    expect(list.settled.value).toBe(true)
  })

  it.each([
    [ServiceKind.TEXT, 'text'],
    [ServiceKind.VOICE, 'voice'],
    [ServiceKind.OFFLINE, 'offline'],
    [ServiceKind.REFILL, 'refill'],
  ] as const)('a tap on a row of kind %i does what its queue does (%s)', (cid, action) => {
    const d = deps()
    const list = createDayList(d)
    // This local `it` hides the test function of the same name for the rest of the callback.
    const it = item({ id: 9, cid })
    list.tap(dayRow(it, NOW))
    expect(d.open[action]).toHaveBeenCalledExactlyOnceWith(it)
    for (const other of Object.keys(d.open) as Array<keyof DayListDeps['open']>)
      if (other !== action) expect(d.open[other]).not.toHaveBeenCalled()
  })
})
