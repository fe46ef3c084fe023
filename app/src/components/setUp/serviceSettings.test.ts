/*
 * Runs createServiceSettings for the four kinds of settings screen against replies scripted by
 * path. The screen helper builds the dependencies and collects requests, toasts, opened addresses
 * and timers in plain arrays, which the tests compare after calling the handlers. Opening loads
 * the switch and the price, showing loads the slots, and flips, deletes and hand-backs are
 * triggered directly. A table test covers how the kinds differ; the others follow single flows
 * such as a missing place, a refusal or a repeated tap.
 */
import { describe, expect, it, vi } from 'vitest'
import { SERVICE_SETTINGS, weekdayLabel } from './family'
import { createServiceSettings, PLACE_DELAY_MS, PLACE_SCREEN, type ServiceSettingsDeps } from './serviceSettings'
import { recordedSubmit } from '@/testing/submit'

type Reply = { code: number; msg?: string; data?: unknown } | Error

/** A settings screen over scripted replies, by path; every call is recorded. */
function screen(cid: 1 | 2 | 3 | 4, replies: Record<string, Reply>, profile: Record<string, unknown> = {}) {
  const calls: Array<{ path: string; params: Record<string, unknown> }> = []
  const toasts: string[] = []
  const opened: string[] = []
  const timers: Array<() => void> = []
  const deps: ServiceSettingsDeps = {
    request: async (path, _m, params) => {
      calls.push({ path, params: params as Record<string, unknown> })
      // A scripted reply wins. Otherwise the detail request answers with the given profile and any
      // other path with code 200 and an empty list, so a test scripts only what it cares about.
      const r =
        replies[path] ??
        (path === '/core/user/detail'
          ? { code: 200, data: { userInfo: profile } }
          : { code: 200, data: { dataList: [] } })
      // An Error as the scripted reply stands for a transport failure: the request rejects instead
      // of answering with a code.
      if (r instanceof Error) throw r
      return { msg: '', ...r } as never
    },
    toast: (t) => toasts.push(t),
    // The tick mark keeps success toasts apart from plain ones while both stay in one ordered
    // list.
    toastSuccess: (t) => toasts.push(`✓${t}`),
    confirm: vi.fn(async () => true),
    open: (u) => opened.push(u),
    // The callback is kept and the delay ignored, so nothing runs until a test calls the timers
    // itself.
    later: (fn) => timers.push(fn),
    uid: () => 25,
    submit: recordedSubmit().submit,
  }
  const s = createServiceSettings(SERVICE_SETTINGS[cid], deps)
  return { s, calls, toasts, opened, timers, deps }
}

const slot = (id: number, week: number) => ({ id, cid: 2, week, start_time: '09:00', end_time: '10:00', num: 3 })

describe('the per-service settings family', () => {
  it.each([
    // cid, switch field, on toast, off toast, place row, slots, delete text, detail on open, slot refusal toast, transport toast on a slot list
    [1, 'imConsultative', '您已开启图文咨询', '您已关闭图文咨询', false, false, '', true, false, true],
    [2, 'phoneConsultative', '您已开启语音咨询', '您已关闭语音咨询', false, true, '确认删除该时间?', true, true, true],
    [
      3,
      'outlineConsultative',
      '您已开启线下咨询',
      '您已关闭线下咨询',
      true,
      true,
      '确认删除改时间?',
      true,
      false,
      false,
    ],
    [4, undefined, undefined, undefined, false, true, '确认删除该时间?', false, false, true],
  ] as const)(
    'kind %i: switch %s, toasts %s / %s, place %s, slots %s, delete "%s"',
    async (
      cid,
      field,
      onToast,
      offToast,
      place,
      slots,
      deleteText,
      loadsDetail,
      slotRefusalToast,
      slotTransportToast,
    ) => {
      const def = SERVICE_SETTINGS[cid]
      expect([
        def.switchRow?.field,
        def.switchRow?.on,
        def.switchRow?.off,
        def.placeRow,
        def.slots,
        def.deleteText,
      ]).toEqual([field, onToast, offToast, place, slots, deleteText])

      // Opening: the detail only where there is a switch; the price always, with this kind.
      const a = screen(cid, {}, { [field ?? 'x']: 0, outlineAddress: '门诊楼' })
      await a.s.open()
      // open starts both loads together, but the switch load sends its request before the price
      // load begins, so this order is fixed.
      expect(a.calls.map((c) => c.path)).toEqual([...(loadsDetail ? ['/core/user/detail'] : []), '/order/price/lists'])
      expect(a.calls.at(-1)!.params).toEqual({ cid, uid: 25, limit: 1 })
      // The refill screen has no switch: its rows always show.
      expect(a.s.state.on).toBe(!field)

      // Every show: the slot list where there is one.
      await a.s.show()
      expect(a.calls.filter((c) => c.path === '/order/schedule/lists').length).toBe(slots ? 1 : 0)

      const refused = screen(cid, { '/order/schedule/lists': { code: 500, msg: '列表出错' } })
      await refused.s.show()
      // Kind 1 has no slot list and sends no request, so it stays silent; kinds 3 and 4 do send it
      // and ignore the refusal.
      expect(refused.toasts).toEqual(slotRefusalToast ? ['列表出错'] : [])
      const down = screen(cid, { '/order/schedule/lists': new Error('offline') })
      await down.s.show()
      expect(down.toasts).toEqual(slots && slotTransportToast ? ['系统错误'] : [])

      if (field) {
        const b = screen(cid, {}, {})
        // Without a place, the offline kind would answer the flip with the place toast instead of
        // its "on" toast.
        b.s.state.place = '门诊楼'
        await b.s.flip(true)
        expect(b.calls[0]).toEqual({ path: '/core/user/dset', params: { title: field, value: 1 } })
        await b.s.flip(false)
        expect(b.toasts).toEqual([onToast, offToast])
      }
    },
  )

  it('shows "系统错误" for a price that cannot load on every screen, the offline one included', async () => {
    for (const cid of [1, 2, 3, 4] as const) {
      const a = screen(cid, { '/order/price/lists': new Error('offline'), '/core/user/detail': new Error('offline') })
      await a.s.open()
      // Kinds 3 and 4 both show one toast, for different reasons: the offline screen keeps quiet
      // about a failed detail request, while the refill screen never sends one.
      expect(a.toasts, `kind ${cid}`).toEqual(
        cid === 3 ? ['系统错误'] : cid === 4 ? ['系统错误'] : ['系统错误', '系统错误'],
      )
    }
  })

  it('offline, on and without a place: "请填写线下咨询地址", then the place screen after 1000 ms', async () => {
    const a = screen(3, {}, { outlineConsultative: 1, outlineAddress: '' })
    await a.s.open()
    expect(a.toasts).toEqual(['请填写线下咨询地址'])
    expect(a.opened).toEqual([])
    a.timers.forEach((t) => t())
    // The place check always adds the place parameter, even when empty; openPlace leaves it out in
    // that case.
    expect(a.opened).toEqual([`${PLACE_SCREEN}?place=`])
    expect(PLACE_DELAY_MS).toBe(1000)

    // Switching on without a place: the place toast replaces the "on" toast.
    const b = screen(3, {}, { outlineConsultative: 0, outlineAddress: '' })
    await b.s.open()
    await b.s.flip(true)
    // Opening with the switch at 0 skips the place check, so this single toast comes from the
    // flip.
    expect(b.toasts).toEqual(['请填写线下咨询地址'])
  })

  it('hides the rows at once when switched off, before the reply; a refused switch stays where it was flipped', async () => {
    const a = screen(2, { '/core/user/dset': { code: 500, msg: 'no' } }, { phoneConsultative: 1 })
    await a.s.open()
    // Left unawaited so that the next check sees the state before the reply has been handled.
    const pending = a.s.flip(false)
    expect(a.s.state.on).toBe(false)
    await pending
    expect(a.toasts).toEqual([])
    expect(a.s.state.on).toBe(false)
  })

  it('deletes a slot after the confirmation, reloads, then "删除成功"; a refusal shows its msg and keeps the list', async () => {
    const a = screen(2, { '/order/schedule/lists': { code: 200, data: { dataList: [slot(1, 1)] } } })
    await a.s.show()
    await a.s.remove(slot(1, 1))
    expect(a.deps.confirm).toHaveBeenCalledWith('确认删除该时间?')
    // The delete has no scripted reply and falls back to code 200, which leads to the second list
    // request.
    expect(a.calls.map((c) => c.path)).toEqual([
      '/order/schedule/lists',
      '/order/schedule/delete',
      '/order/schedule/lists',
    ])
    expect(a.toasts).toEqual(['✓删除成功'])

    const b = screen(2, {
      '/order/schedule/delete': { code: 403, msg: '无权删除其他医生的预约时间' },
      '/order/schedule/lists': { code: 200, data: { dataList: [slot(1, 1)] } },
    })
    await b.s.show()
    await b.s.remove(slot(1, 1))
    expect(b.toasts).toEqual(['无权删除其他医生的预约时间'])
    // A refusal returns before the reload, so the slot loaded by show is still there.
    expect(b.s.state.slots).toHaveLength(1)
  })

  it('takes the price and the place handed back; a new place is sent with dset', async () => {
    const a = screen(3, {})
    a.s.setPrice('288')
    await a.s.setPlace('新门诊')
    expect(a.s.state).toMatchObject({ price: '288', place: '新门诊', placeChanges: 1 })
    // Only the place is sent; setPrice just stores the amount it is given.
    expect(a.calls).toEqual([{ path: '/core/user/dset', params: { title: 'outlineAddress', value: '新门诊' } }])
    expect(a.toasts).toEqual([])
  })

  it.each([
    ['refused', { code: 400, msg: '参数错误: value' }, '参数错误: value'],
    ['unanswered', new Error('offline'), '系统错误'],
  ])('a place the service %s says so and stays in the row, to be saved again from it', async (_n, reply, toast) => {
    const a = screen(3, { '/core/user/dset': reply })
    await a.s.setPlace('新门诊')
    expect(a.toasts).toEqual([toast])
    a.s.openPlace()
    expect(a.opened).toEqual([`${PLACE_SCREEN}?place=${encodeURIComponent('新门诊')}`])
  })

  it('a flip while the last one is being sent, or a second "删除" of a slot, sends nothing more', async () => {
    const answers: Array<(v: unknown) => void> = []
    const a = screen(2, {})
    // Replacing the function after creation works because the settings code reads deps.request at
    // each call. These replies stay pending until the test answers them by index.
    a.deps.request = (path, _m, params) => {
      a.calls.push({ path, params: params as Record<string, unknown> })
      return new Promise((r) => answers.push(r)) as never
    }
    const flip = a.s.flip(true)
    expect(a.s.switching()).toBe(true)
    await a.s.flip(false)
    expect(a.s.state.on).toBe(true)
    answers[0]({ code: 200, msg: '' })
    await flip
    expect(a.s.switching()).toBe(false)

    // Submissions are keyed by slot id: the two for slot 1 share a key and collapse into one,
    // while slot 2 goes ahead alongside. Three calls therefore give two dialogs and two deletes.
    const deletes = [a.s.remove(slot(1, 1)), a.s.remove(slot(1, 1)), a.s.remove(slot(2, 3))]
    // Three answers are the earlier flip plus two deletes. The wait is needed because each delete
    // is sent only after its confirmation resolves.
    await vi.waitFor(() => expect(answers).toHaveLength(3))
    expect(a.deps.confirm).toHaveBeenCalledTimes(2)
    expect(a.calls.map((c) => c.path)).toEqual(['/core/user/dset', '/order/schedule/delete', '/order/schedule/delete'])
    // The flip's answer is skipped as already used. Code 400 ends each delete without a reload; a
    // 200 would send list requests that nobody answers, and the next line would hang.
    answers.slice(1).forEach((answer) => answer({ code: 400, msg: '' }))
    await Promise.all(deletes)
  })

  it('opens the editor with the whole slot as JSON text', () => {
    const a = screen(3, {})
    a.s.openEdit(slot(9, 7))
    // The opened address is only a path, so URL needs some base to parse it; the host plays no
    // part in the checks.
    const url = new URL(a.opened[0], 'http://x')
    expect(url.pathname).toBe('/pages/index/setUp/editTime')
    expect(JSON.parse(url.searchParams.get('edit')!)).toEqual(slot(9, 7))
    expect(url.searchParams.get('cid')).toBe('3')
  })
})

// The label is looked up at week minus 1 among six names. The text '3' becomes index 2, "三", while
// 7 gives index 6 and 0 gives -1, both outside the array, so they fall back to "日".
describe('weekday display', () => {
  it.each([
    [1, '星期一'],
    [6, '星期六'],
    [7, '星期日'],
    [0, '星期日'],
    ['3', '星期三'],
  ])('%s → %s', (week, label) => expect(weekdayLabel(week)).toBe(label))
})
