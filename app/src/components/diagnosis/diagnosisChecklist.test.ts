/*
 * Drives the diagnosis checklist through a mocked request function and checks both its state and
 * the requests it sends. Most cases load a patient first, because saving is refused until the
 * catalogue and the recorded diagnoses have both arrived. The swipe cases fill the entries by hand
 * instead, since touch handling needs no loaded patient.
 */
import { describe, expect, it, vi } from 'vitest'
import { createChecklist, type ChecklistDeps } from './diagnosisChecklist'
import { recordedSubmit } from '@/testing/submit'

/**
 * The swipe cases depend on the positions: the entry at index 0 is fixed and cannot be opened,
 * while those at 1 and 2 can.
 */
const catalogue = [
  { id: 1, title: '慢性失眠障碍', position: 1, is_read: 1 },
  { id: 2, title: '焦虑状态', position: 0, is_read: 1 },
  { id: 3, title: '阻塞性睡眠呼吸暂停', position: 0, is_read: 0 },
]

function setup(
  over: Partial<ChecklistDeps> = {},
  recorded: Array<{ id: number; title: string }> = [{ id: 3, title: '阻塞性睡眠呼吸暂停' }],
) {
  const request = vi.fn(
    async (
      path: string,
      _m: string,
      _p: Record<string, string | number>,
    ): Promise<{ code: number; msg?: string; data?: any }> => {
      // The entries are copied for each reply, so ticks and offsets set in one test cannot leak
      // into the shared catalogue.
      if (path === '/core/patientcate/lists1')
        return { code: 200, data: { dataList: catalogue.map((e) => ({ ...e })) } }
      if (path === '/core/patientcate/lists2') return { code: 200, data: { dataList: recorded } }
      if (path === '/core/patientcate/add') return { code: 200, data: { info: 9 } }
      return { code: 200, msg: 'ok' }
    },
  )
  const deps = {
    request,
    toast: vi.fn(),
    toastSuccess: vi.fn(),
    doctorId: () => '7',
    saved: vi.fn(),
    backLater: vi.fn(),
    submit: recordedSubmit().submit,
    ...over,
  }
  return { c: createChecklist(deps), deps, request }
}

describe('diagnosis checklist', () => {
  it("ticks the patient's recorded diagnoses, dropping entries no longer in the catalogue", async () => {
    const { c, request } = setup({}, [
      { id: 2, title: '焦虑状态' },
      { id: 99, title: '已删除' },
    ])
    await c.load('12')
    expect(request).toHaveBeenCalledWith('/core/patientcate/lists1', 'get', { uid: '7' })
    expect(request).toHaveBeenCalledWith('/core/patientcate/lists2', 'get', { patient_id: '12' })
    expect(c.state.entries.map((e) => e.ticked)).toEqual([false, true, false])
    // Diagnosis 99 matches no catalogue entry, so it gets no row and is missing from the saved
    // ids.
    await c.save()
    expect(request).toHaveBeenLastCalledWith('/core/patientcate/save_cate', 'post', { ids: '2', patient_id: '12' })
  })

  it('ticking one more keeps the recorded ones: a save changes only what the doctor changed', async () => {
    const { c, request } = setup({}, [{ id: 3, title: '阻塞性睡眠呼吸暂停' }])
    await c.load('12')
    c.toggle(c.state.entries[1])
    await c.save()
    // The ids follow catalogue order, not the order of ticking: 3 was ticked by the load and 2
    // afterwards, yet the request holds "2,3".
    expect(request).toHaveBeenLastCalledWith('/core/patientcate/save_cate', 'post', { ids: '2,3', patient_id: '12' })
  })

  it.each<[string, () => Promise<{ code: number; msg?: string }>, string]>([
    ['refused', async () => ({ code: 403, msg: '无权查看该患者' }), '无权查看该患者'],
    ['without a reply', () => Promise.reject(new Error('offline')), '获取数据失败'],
  ])("with the patient's diagnoses %s, nothing is shown and nothing can be saved", async (_name, reply, message) => {
    const { c, request, deps } = setup()
    // The default answers are kept so that only the request for the patient's diagnoses fails. The
    // catalogue still arrives, which shows that one successful reply is not enough to fill the
    // list.
    const answer = request.getMockImplementation()!
    request.mockImplementation(async (path, m, p) =>
      path === '/core/patientcate/lists2' ? reply() : answer(path, m, p),
    )
    await c.load('12')
    expect(deps.toast).toHaveBeenCalledWith(message)
    expect(c.state.entries).toEqual([])
    // A save replaces the patient's diagnoses, so sending one from this empty list would wipe
    // them. The `loaded` flag is still false and stops it before any request.
    await c.save()
    expect(request.mock.calls.map(([p]) => p)).not.toContain('/core/patientcate/save_cate')
  })

  // The limit is strict: 200 to 160 travels −40, which is not below −40, so the entry closes; 159
  // gives −41 and snaps to −160. A travel of −400 is clamped to −160 during the move.
  it.each([
    ['a swipe of 40 px springs back', 1, 200, 160, 0],
    ['a swipe of 41 px opens', 1, 200, 159, -160],
    ['a long swipe stops at −160', 1, 400, 0, -160],
    ['a swipe to the right stays closed', 1, 100, 300, 0],
    ['a fixed entry never opens', 0, 400, 0, 0],
    ['two fingers do nothing', 1, 400, 0, 0],
  ])('%s', (name, index, from, to, offset) => {
    const { c } = setup()
    c.state.entries = catalogue.map((e) => ({ ...e, ticked: false, offset: 0 }))
    const fingers = name.startsWith('two') ? 2 : 1
    c.touchStart(fingers, from)
    // The entry must be taken from `state.entries`, because the move compares by identity and the
    // reactive state hands out proxies. A raw catalogue object would match none of them.
    c.touchMove(c.state.entries[index], fingers, to)
    c.touchEnd()
    expect(c.state.entries[index].offset).toBe(offset)
  })

  it('opening one entry closes another', () => {
    const { c } = setup()
    c.state.entries = catalogue.map((e) => ({ ...e, ticked: false, offset: 0 }))
    c.touchStart(1, 300)
    c.touchMove(c.state.entries[1], 1, 100)
    c.touchEnd()
    c.touchStart(1, 300)
    // Moving one entry sets the offset of the others to 0, so the first one closes during this
    // move, before the finger is lifted.
    c.touchMove(c.state.entries[2], 1, 100)
    c.touchEnd()
    expect(c.state.entries.map((e) => e.offset)).toEqual([0, 0, -160])
  })

  it('a new entry is ticked, so saving right away assigns it; a deleted one is not saved', async () => {
    const { c, request, deps } = setup()
    await c.load('12')
    c.state.newTitle = ' 昼夜节律紊乱 '
    await c.add()
    expect(c.state.entries.at(-1)).toMatchObject({ id: 9, title: '昼夜节律紊乱', ticked: true })
    expect(c.state.newTitle).toBe('')
    // Index 2 is diagnosis 3, which the load had ticked. Removing it leaves the added entry 9 as
    // the sole ticked one, hence the ids "9" below.
    await c.remove(c.state.entries[2])
    expect(deps.toastSuccess).toHaveBeenCalledWith('删除成功')
    await c.save()
    expect(request).toHaveBeenLastCalledWith('/core/patientcate/save_cate', 'post', { ids: '9', patient_id: '12' })
    expect(deps.saved).toHaveBeenCalled()
    expect(deps.backLater).toHaveBeenCalled()
  })

  it('saving is locked while under way and after success; a refusal unlocks', async () => {
    let reply = { code: 500, msg: '保存失败' }
    const { c, request, deps } = setup()
    await c.load('12')
    request.mockImplementation(async () => reply)
    await c.save()
    expect(deps.toast).toHaveBeenCalledWith('保存失败')
    reply = { code: 200, msg: 'ok' }
    // The first call sets `saving` before its first await, so the second returns at once. Success
    // leaves the flag set, which also stops the third call; with the refused attempt that makes
    // two requests.
    await Promise.all([c.save(), c.save()])
    await c.save()
    expect(request.mock.calls.filter(([p]) => p === '/core/patientcate/save_cate')).toHaveLength(2)
  })

  it('a failed add shows "添加失败" and keeps the popup open', async () => {
    const { c, request, deps } = setup()
    // Nothing has been loaded, so this one-off reply is used up by the add request itself.
    request.mockResolvedValueOnce({ code: 500, msg: '' })
    c.state.adding = true
    await c.add()
    expect(deps.toast).toHaveBeenCalledWith('添加失败')
    expect(c.state.adding).toBe(true)
  })
})
