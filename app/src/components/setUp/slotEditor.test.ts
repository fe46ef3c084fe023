/*
 * Drives the slot form through its state, `toggle` and `save`, with a fake request that records
 * each call in `sent`. Toasts, success toasts (marked ✓) and dialogs (marked with their title)
 * land in the one array `shown`, so a single comparison proves both which kind appeared and that
 * nothing else did. The step back after a save is recorded with its delay, and a test runs it by
 * hand instead of waiting.
 */
import { describe, expect, it } from 'vitest'
import { BACK_DELAY_MS, createSlotEditor, parseSlot, type SlotEditorDeps } from './slotEditor'
import { recordedSubmit } from '@/testing/submit'

/**
 * `edit` passes through JSON text and `parseSlot`, as the edit query does; without it the editor
 * gets undefined and takes the add path.
 */
function editor(edit?: object, reply: { code: number; msg?: string } | Error = { code: 200 }) {
  const sent: Array<{ path: string; params: unknown }> = []
  const shown: string[] = []
  const { submit, hops: timers, backs } = recordedSubmit()
  const deps: SlotEditorDeps = {
    request: async (path, _m, params) => {
      sent.push({ path, params })
      // The call is recorded before this throw, which rejects the request and so reaches the catch
      // in `save`.
      if (reply instanceof Error) throw reply
      return { msg: '', data: {}, ...reply } as never
    },
    toast: (t) => shown.push(t),
    toastSuccess: (t) => shown.push(`✓${t}`),
    alert: (title, content) => shown.push(`[${title}] ${content}`),
    submit,
    uid: () => 25,
  }
  const e = createSlotEditor('3', edit ? parseSlot(JSON.stringify(edit)) : undefined, deps)
  return { e, sent, shown, timers, backs }
}

/**
 * Leaves the weekdays unticked, so a test that wants to get past the last check must also call
 * `toggle`.
 */
const fill = (
  e: ReturnType<typeof editor>['e'],
  o: Partial<{ startTime: string; endTime: string; num: string }> = {},
) => Object.assign(e.state, { startTime: '09:00', endTime: '10:00', num: '5', ...o })

describe('slot editor', () => {
  it.each([
    ['an empty form', {}, [], '请选择开始时间'],
    ['no end', { startTime: '09:00' }, [], '请选择结束时间'],
    ['no number', { startTime: '09:00', endTime: '08:00' }, [], '请设置预约人数'],
    ['no weekday', { startTime: '09:00', endTime: '10:00', num: '3' }, [], '请设置重复时间'],
  ])('checks in order: %s gives only "%s"', async (_n, fields, ticks: number[], message) => {
    const { e, sent, shown } = editor()
    Object.assign(e.state, fields)
    for (const i of ticks) e.toggle(i)
    await e.save()
    // The empty form fails all four checks, yet one message is expected: `check` returns at the
    // first failure.
    expect(shown).toEqual([message])
    expect(sent).toEqual([])
  })

  it('sends the weekdays in row order, not tick order, and an end before the start unchanged', async () => {
    const { e, sent, shown, timers, backs } = editor()
    fill(e, { startTime: '18:00', endTime: '08:00' })
    // `toggle` takes a row index, not the value sent: indexes 4 and 0 stand for values 5 and 1,
    // which gives "1,5".
    e.toggle(4) // 周五
    e.toggle(0) // 周一
    await e.save()
    expect(sent).toEqual([
      {
        path: '/order/schedule/add',
        params: { cid: '3', uid: 25, startTime: '18:00', endTime: '08:00', num: '5', week: '1,5' },
      },
    ])
    expect(shown).toEqual(['✓保存成功'])
    expect(timers.map((t) => t.ms)).toEqual([BACK_DELAY_MS])
    timers[0].fn()
    expect(backs()).toBe(1)
  })

  it('opens an edited slot with its weekday ticked and sends every ticked weekday with its id', async () => {
    // Week 7 ticks index 6, and the number 6 becomes the text "6" in the form.
    const { e, sent } = editor({ id: 41, week: 7, start_time: '13:00', end_time: '14:00', num: 6 })
    expect(e.state).toMatchObject({ startTime: '13:00', endTime: '14:00', num: '6' })
    expect(e.state.ticked).toEqual([false, false, false, false, false, false, true])
    e.toggle(3)
    e.toggle(1)
    await e.save()
    expect(sent).toEqual([
      {
        path: '/order/schedule/edit',
        params: { cid: '3', id: 41, startTime: '13:00', endTime: '14:00', num: '6', week: '2,4,7' },
      },
    ])
  })

  it('unticking the only weekday of an edited slot gives "请设置重复时间"', async () => {
    const { e, shown, sent } = editor({ id: 41, week: 2, start_time: '13:00', end_time: '14:00', num: 6 })
    // Index 1 is the row of week 2, so the tick is cleared and `week()` becomes an empty string,
    // which fails the last check.
    e.toggle(1)
    await e.save()
    expect(shown).toEqual(['请设置重复时间'])
    expect(sent).toEqual([])
  })

  it('refusals: the add screen toasts the msg, the edit screen shows the "保存失败" dialog; the form stays', async () => {
    const add = editor(undefined, { code: 400, msg: '结束时间须晚于开始时间' })
    fill(add.e)
    add.e.toggle(0)
    await add.e.save()
    expect(add.shown).toEqual(['结束时间须晚于开始时间'])
    const edit = editor(
      { id: 1, week: 1, start_time: '09:00', end_time: '10:00', num: 1 },
      { code: 403, msg: '无权修改' },
    )
    await edit.e.save()
    expect(edit.shown).toEqual(['[保存失败] 无权修改'])
    expect(edit.e.state.ticked[0]).toBe(true)
    const down = editor(undefined, new Error('offline'))
    fill(down.e)
    down.e.toggle(0)
    await down.e.save()
    expect(down.shown).toEqual(['系统错误'])
    // No hop was scheduled, so the form stays open for another try.
    expect(down.timers).toEqual([])
  })

  it('reads a malformed edit query as no slot', () => {
    expect(parseSlot('{not json')).toBeUndefined()
    // An array is valid JSON and also has the type "object", so it needs its own check in
    // `parseSlot`.
    expect(parseSlot('[1]')).toBeUndefined()
    expect(parseSlot(undefined)).toBeUndefined()
  })
})
