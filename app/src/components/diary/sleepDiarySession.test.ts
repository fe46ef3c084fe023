/*
 * Checks the sleep diary session, which keeps the chosen night's diary and the figures of its week
 * in step with the chosen date, and then the card that draws those figures. Diaries and weeks are
 * answered by two separate hand-operated servers, so either can be late or fail without the other.
 * The session tests choose dates and release replies in a set order; the card tests skip the
 * session and pass the week state straight in as props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Envelope } from '@protocol/envelope'
import { BLANK_DIARY, createSleepDiary, type Diary, type SleepInfo } from './sleepDiarySession'
import WeekSleepCard from './WeekSleepCard.vue'
import type { Night, WeekData } from './weekFigures'

/** Replies the test gives by hand: `reply(key)` answers the oldest request of that key. */
function handServer<T>() {
  // A list rather than a map, so that several requests for the same key can wait side by side.
  const pending: Array<{ key: string; resolve: (e: Envelope<T>) => void; reject: (e: Error) => void }> = []
  // Gives the promise callbacks that follow a reply time to run before the test checks the state.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve()
  }
  // Takes the request out of the list, so `keys()` names just the unanswered ones. Answering a
  // request that was not made throws, which makes a missing request fail the test at that point.
  const take = (key: string) => {
    const i = pending.findIndex((p) => p.key === key)
    if (i < 0) throw new Error(`no request for ${key}`)
    return pending.splice(i, 1)[0]
  }
  return {
    keys: () => pending.map((p) => p.key),
    fetch: (key: string) => new Promise<Envelope<T>>((resolve, reject) => pending.push({ key, resolve, reject })),
    reply: async (key: string, data: T) => (take(key).resolve({ code: 200, msg: '', data }), settle()),
    // A refusal is a resolved reply with a code other than 200, while `fail` rejects the promise.
    // The session must handle both paths.
    refuse: async (key: string) => (take(key).resolve({ code: 403, msg: '无权查看', data: undefined as T }), settle()),
    fail: async (key: string) => (take(key).reject(new Error('offline')), settle()),
  }
}

/**
 * The date is written into `bedtime`, so a test can tell whose diary is on screen.
 */
const diaryOf = (date: string): SleepInfo => ({
  info: { ...BLANK_DIARY, id: 1, date, bedtime: `bed of ${date}` } as Diary,
})
/**
 * Total sleep is derived so that it agrees with the efficiency: at 75, 480 × 75 / 100 gives 360 of
 * the 480 minutes in bed.
 */
const night = (date: string, efficiency: number): Night => ({
  date,
  hasDiary: true,
  timeInBed: 480,
  totalSleep: (480 * efficiency) / 100,
  efficiency,
  sleepLatency: 20,
  wakeups: 1,
})
const weekFrom = (from: string, efficiency: number): WeekData => ({
  nights: [night(from, efficiency)],
  avgSleepLatency: 20,
  avgWakeups: 1,
  avgEfficiency: efficiency,
})

function setup() {
  const diaries = handServer<SleepInfo>()
  const weeks = handServer<WeekData>()
  const failures: unknown[] = []
  const session = createSleepDiary({
    fetchDiary: diaries.fetch,
    // Both ends of the range form the key, so a test that names a week also checks the bounds the
    // session asked for.
    fetchWeek: (from, to) => weeks.fetch(`${from}..${to}`),
    failed: (r) => failures.push(r),
    today: '2026-03-04',
  })
  return { session, diaries, weeks, failures }
}

/**
 * The weeks run from Monday to Sunday, so 4 March falls in the first and 11 March in the second.
 */
const THIS_WEEK = '2026-03-02..2026-03-08'
const NEXT_WEEK = '2026-03-09..2026-03-15'

describe('the cards always belong to the date in the heading', () => {
  it('shows blank cards until the chosen date answers, and its diary or the empty message after', async () => {
    const { session, diaries } = setup()
    session.choose('2026-03-04')
    expect(session.info.value).toEqual(BLANK_DIARY)
    await diaries.reply('2026-03-04', diaryOf('2026-03-04'))
    expect(session.info.value?.bedtime).toBe('bed of 2026-03-04')
    session.choose('2026-03-05')
    expect(session.info.value).toEqual(BLANK_DIARY)
    // A successful reply without a diary turns `info` into null, which differs from the blank
    // diary shown while waiting or after a failure.
    await diaries.reply('2026-03-05', { info: null })
    expect(session.info.value).toBeNull()
  })

  it.each([
    ['no reply', (s: ReturnType<typeof setup>) => s.diaries.fail('2026-03-05'), undefined],
    [
      'a refusal',
      (s: ReturnType<typeof setup>) => s.diaries.refuse('2026-03-05'),
      { code: 403, msg: '无权查看', data: undefined },
    ],
  ])('after %s for a new date shows blank cards, never the date before', async (_, failNewDate, reply) => {
    const s = setup()
    s.session.choose('2026-03-04')
    await s.diaries.reply('2026-03-04', diaryOf('2026-03-04'))
    // The diary of the 4th is already on screen here, so the blank cards expected below prove that
    // it was cleared.
    s.session.choose('2026-03-05')
    await failNewDate(s)
    expect(s.session.chosen.value).toBe('2026-03-05')
    expect(s.session.info.value).toEqual(BLANK_DIARY)
    expect(s.failures).toEqual([reply])
  })

  it('drops a reply for a date no longer chosen and toasts only for the chosen one', async () => {
    const { session, diaries, failures } = setup()
    session.choose('2026-03-04')
    session.choose('2026-03-06')
    await diaries.reply('2026-03-04', diaryOf('2026-03-04'))
    expect(session.info.value).toEqual(BLANK_DIARY)
    await diaries.fail('2026-03-06')
    expect(session.info.value).toEqual(BLANK_DIARY)
    // A single entry: the dropped reply for the 4th added nothing, and the rejected request for
    // the 6th reported undefined.
    expect(failures).toEqual([undefined])
  })
})

describe('the week card has figures of the strip on screen only', () => {
  it('is loading, not last week’s figures, while a new week’s figures are on their way; a late reply for the old week is dropped', async () => {
    const { session, weeks } = setup()
    session.choose('2026-03-04')
    // The request covers the whole week although a Wednesday was chosen.
    expect(weeks.keys()).toEqual([THIS_WEEK])
    session.choose('2026-03-11')
    expect(session.week.value).toMatchObject({ date: '2026-03-09', status: 'loading' })
    // The old week answers after the strip has moved on. Its 70 must not appear, and the new week
    // must stay in `loading` instead of being marked ready.
    await weeks.reply(THIS_WEEK, weekFrom('2026-03-02', 70))
    expect(session.week.value).toMatchObject({ date: '2026-03-09', status: 'loading', data: null })
    await weeks.reply(NEXT_WEEK, weekFrom('2026-03-09', 88))
    expect(session.week.value).toMatchObject({ status: 'ready', data: { avgEfficiency: 88 } })
    // Within the same week the figures are not asked for again.
    session.choose('2026-03-12')
    expect(weeks.keys()).toEqual([])
  })

  it('after a failure is retried by the card’s retry and by choosing another night of the week', async () => {
    const { session, weeks } = setup()
    session.choose('2026-03-04')
    await weeks.fail(THIS_WEEK)
    expect(session.week.value).toMatchObject({ status: 'failed' })
    void session.retryWeek()
    expect(session.week.value).toMatchObject({ status: 'loading' })
    // The failed request has left the list, so this second failure can only answer the one sent by
    // the retry.
    await weeks.fail(THIS_WEEK)
    // Another night of the same week normally sends no new week request, but after a failure it
    // must, or the card would stay failed until its own retry is used.
    session.choose('2026-03-03')
    expect(weeks.keys()).toEqual([THIS_WEEK])
    await weeks.reply(THIS_WEEK, weekFrom('2026-03-02', 75))
    expect(session.week.value).toMatchObject({ status: 'ready', data: { avgEfficiency: 75 } })
  })
})

describe('the week card', () => {
  // The strip the card draws. Its first date is what the `date` of the week state has to match for
  // the figures to count as belonging to it.
  const dates = ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15']
  const card = (week: unknown) => mount(WeekSleepCard, { props: { week: week as never, dates, chosen: '2026-03-11' } })
  const averages = (w: ReturnType<typeof card>) => w.findAll('[data-testid="week-average"]').map((d) => d.text())

  // The third row is ready and has data, but for the week starting on the 2nd while the strip
  // starts on the 9th, so the card must treat it as loading.
  it.each([
    ['before the figures were asked for', null],
    ['while they load', { date: '2026-03-09', status: 'loading', data: null }],
    ['when they are another week’s', { date: '2026-03-02', status: 'ready', data: weekFrom('2026-03-02', 70) }],
  ])('%s draws placeholders: no bars, no "无", no averages', (_, week) => {
    const w = card(week)
    expect(w.get('[data-testid="week-card"]').attributes('data-state')).toBe('loading')
    expect(w.findAll('.week-card__placeholder')).toHaveLength(7)
    expect(w.findAll('.week-card__bar, [data-gap], .week-card__point')).toHaveLength(0)
    // The three averages keep their places but stay empty, so no figure is shown that has not
    // arrived.
    expect(averages(w)).toEqual(['', '', ''])
    expect(w.find('[data-testid="week-retry"]').exists()).toBe(false)
  })

  it('offers a retry after a failure', async () => {
    const w = card({ date: '2026-03-09', status: 'failed', data: null })
    expect(w.get('[data-testid="week-failed"]').text()).toContain('本周数据加载失败')
    await w.get('[data-testid="week-retry"]').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
    expect(averages(w)).toEqual(['', '', ''])
  })

  it('draws the strip’s figures on an axis from 0 % to 100 %, gaps where a night is missing', async () => {
    // Just two of the seven nights have data, one of them with an efficiency of 0. That night must
    // count as a measured one, giving two bars and five gaps, not one and six.
    const w = card({
      date: '2026-03-09',
      status: 'ready',
      data: { ...weekFrom('2026-03-09', 0), nights: [night('2026-03-09', 0), night('2026-03-10', 88)] },
    })
    expect(w.findAll('.week-card__bar')).toHaveLength(2)
    expect(w.findAll('[data-gap="true"]')).toHaveLength(5)
    // An average of 0 is printed as "0%", not left empty as it is while loading.
    expect(averages(w)).toEqual(['20分钟', '1次', '0%'])
    expect(w.findAll('.week-card__mark-text').map((t) => t.text())).toEqual(['85%', '100%', '50%', '0%'])
    // Vertical positions in SVG grow downwards, so a better night has a smaller `cy`.
    const [sleepless, good] = w.findAll('.week-card__point').map((p) => Number(p.attributes('cy')))
    const zero = w.findAll('.week-card__mark-text').find((t) => t.text() === '0%')!
    // The sleepless night sits on the zero line, which lies 4 units above the `y` of its label. An
    // axis fitted to the data's own range would not guarantee this.
    expect(sleepless).toBe(Number(zero.attributes('y')) - 4)
    expect(good).toBeLessThan(sleepless)
    // Index 3 of the strip is 12 March, a different night from the chosen 11 March, so the emitted
    // date must come from the tapped column.
    await w.findAll('.week-card__night')[3].trigger('click')
    expect(w.emitted('choose')).toEqual([['2026-03-12']])
  })
})
