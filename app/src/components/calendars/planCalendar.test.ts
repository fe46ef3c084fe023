/*
 * Runs the plan calendar's rules without any drawing. Small plans go through preparePlan and
 * afterLoad, and then taps and swipes change the one state object in place, so each step depends
 * on those before it. The first group compares the opening state, the locked cells and the days
 * reported along the way; the second looks at what is derived from the raw tasks. Pages, cells and
 * days count from 0 in the code, while the logged headings count from 1.
 */
import { describe, expect, it } from 'vitest'
import { afterLoad, isLocked, preparePlan, swipe, tap, type PlanTaskWire } from './planCalendar'

/** A plan of `length` days with one task a day, today on `today` (or none). */
function plan(length: number, today: number | null): PlanTaskWire[][] {
  // Passing null for today marks no task at all, which keeps the calendar out of today mode. The
  // type "1" in the task id means no media is parsed and no audio card is made.
  return Array.from({ length }, (_, d) => [
    { id: d + 1, task_id: '1,5,18', today: d === today ? 1 : 0, title: `第${d + 1}天`, status: 2, uid: 9, data: '' },
  ])
}

/** Loads a plan and runs steps, noting the heading and the day reported after each step. */
function run(length: number, today: number | null, steps: Array<['tap' | 'swipe', number]>) {
  const prepared = preparePlan(plan(length, today))
  const s = afterLoad(prepared.days.length, prepared.today)
  // The first entry is the state right after loading, before any step, so an expected log is one
  // entry longer than its list of steps.
  const log: Array<[string, number | null]> = [[`第${s.shownPage + 1}周`, s.chosenDay]]
  for (const [kind, n] of steps)
    log.push([kind === 'tap' ? `tap ${n + 1}` : `第${n + 1}周`, kind === 'tap' ? tap(s, n) : swipe(s, n)])
  // The state is returned next to the log because a refused step logs null, which does not tell
  // which day is still chosen.
  return { s, log }
}

/** The locked cells of every week as strings of 7: x locked, . free. */
const locks = (s: ReturnType<typeof afterLoad>) =>
  Array.from({ length: s.pages }, (_, w) =>
    Array.from({ length: 7 }, (_, p) => (isLocked(s, w, p) ? 'x' : '.')).join(''),
  )

describe('plan week calendar', () => {
  it.each([
    // length, today, page shown, highlighted cell, reported day, locks per week
    [28, 16, 2, 2, 16, ['.......', '.......', '...xxxx', 'xxxxxxx']],
    [42, 23, 3, 2, 23, ['.......', '.......', '.......', '...xxxx', 'xxxxxxx', 'xxxxxxx']],
    [28, null, 0, 0, 0, ['.......', '.......', '.......', '.......']],
    [7, null, 0, 0, 0, ['.......']],
    [7, 6, 0, 6, 6, ['.......']],
  ])('a %s-day plan with today at %s opens on page %s, cell %s, day %s', (length, today, page, cell, day, locked) => {
    const { s } = run(length, today, [])
    // For 28 days with today at 16, the page is floor(16 / 7) = 2 and the cell is 16 - 14 = 2.
    // Dividing the length by 7 gives the page count only because the lengths here are whole weeks.
    expect(s).toMatchObject({ shownPage: page, highlighted: cell, chosenDay: day, pages: length / 7 })
    expect(locks(s)).toEqual(locked)
  })

  it.each<[string, number, number | null, Array<['tap' | 'swipe', number]>, Array<[string, number | null]>]>([
    [
      'today 16 of 28: taps and swipes back and forth',
      28,
      16,
      [
        ['swipe', 1],
        ['tap', 4],
        ['swipe', 0],
        ['swipe', 1],
        ['swipe', 2],
      ],
      // the last swipe only moves the heading: the fifth cell is after today's third
      [
        ['第3周', 16],
        ['第2周', 9],
        ['tap 5', 11],
        ['第1周', 4],
        ['第2周', 11],
        ['第3周', null],
      ],
    ],
    [
      'today 16 of 28: locked cells refuse taps, free ones answer',
      28,
      16,
      [
        ['tap', 3],
        ['tap', 6],
        ['tap', 0],
        ['tap', 2],
      ],
      [
        ['第3周', 16],
        ['tap 4', null],
        ['tap 7', null],
        ['tap 1', 14],
        ['tap 3', 16],
      ],
    ],
    [
      'today 16 of 28: a week after today changes the heading only, also backwards from the first week',
      28,
      16,
      [
        ['swipe', 3],
        ['swipe', 0],
        ['swipe', 3],
        ['tap', 0],
      ],
      [
        ['第3周', 16],
        ['第4周', null],
        ['第1周', 2],
        ['第4周', null],
        ['tap 1', null],
      ],
    ],
    [
      'no today: every day can be chosen, a swipe keeps the position',
      28,
      null,
      [
        ['tap', 2],
        ['swipe', 1],
        ['swipe', 3],
        ['tap', 6],
        ['swipe', 0],
      ],
      [
        ['第1周', 0],
        ['tap 3', 2],
        ['第2周', 9],
        ['第4周', 23],
        ['tap 7', 27],
        ['第1周', 6],
      ],
    ],
  ])('%s', (_, length, today, steps, expected) => {
    // A swipe takes the position from the chosen day: from day 16, page 1 gives 7 + 16 % 7 = 9.
    // After the tap on day 11 the position is 4, past today's 2, so returning to page 2 reports
    // null.
    expect(run(length, today, steps).log).toEqual(expected)
  })

  it('keeps the chosen day when a swipe is refused, so the screen keeps showing it', () => {
    const { s } = run(28, 16, [
      ['swipe', 1],
      ['tap', 4],
      ['swipe', 2],
    ])
    // The page moves to 2, but day 11 lies on page 1: after a refusal the shown page and the
    // chosen day may belong to different weeks.
    expect(s).toMatchObject({ shownPage: 2, highlighted: 4, chosenDay: 11 })
  })
})

describe('preparing the plan', () => {
  it('derives type and subtype, parses media, and collects audio cards in plan order', () => {
    const audio = (id: number, url: string) => ({
      id,
      task_id: '4,2,0',
      today: 0,
      title: `音频${id}`,
      status: 3,
      uid: 9,
      data: JSON.stringify([{ name: 'a', url }]),
    })
    const { days, audios, today } = preparePlan([
      [
        { id: 1, task_id: '2,1,0', today: 0, title: '视频', status: 1, uid: 9, data: '[{"name":"v","url":"/v.webm"}]' },
        audio(2, '/a.mp3'),
      ],
      [audio(3, '/b.mp3'), { id: 4, task_id: '1,5,19', today: 1, title: '服药', status: 2, uid: 9, data: '' }],
      [{ id: 5, task_id: '4,2,0', today: 1, title: '坏数据', status: 2, uid: 9, data: '{not json' }],
    ])
    expect(days[0][0]).toMatchObject({ type_id: '2', last_id: '0', media: [{ url: '/v.webm' }] })
    expect(days[1][1]).toMatchObject({ type_id: '1', last_id: '19' })
    // The index is the day's number in the plan, not the card's place in the list; the two agree
    // here because days 0 and 1 hold one card each.
    expect(audios.map((a) => [a.index, a.id, a.url])).toEqual([
      [0, 2, '/a.mp3'],
      [1, 3, '/b.mp3'],
    ])
    expect(audios[0]).toMatchObject({
      paused: true,
      current: 0,
      duration: 100,
      current_value: 0,
      duration_value: 100,
      status: 3,
    })
    // The playback start values and the task id are also written into the first media record
    // itself, not just into the card.
    expect(days[0][1].media?.[0]).toMatchObject({ paused: true, id: 2 })
    // A later day marked today wins; a task with broken media gets no card.
    expect(today).toBe(2)
  })
})
