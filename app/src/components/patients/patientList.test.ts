/*
 * Exercises the patient list's state rules without a view, using a fake request function and a
 * fake toast. Actions such as show, tapTab, confirm and reset are awaited, then the tests compare
 * the state, the recorded requests and the messages. The second group of tests looks at the flat
 * entries derived from the groups, which change as groups are expanded or loaded again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPatientList } from './patientList'

/**
 * Ids restart at 1 in each group, so the first patients of two groups share an id; the test of
 * unique keys relies on this.
 */
const group = (title: string, names: string[]) => ({
  title,
  patient: { num: names.length, lists: names.map((n, i) => ({ id: i + 1, nickname: n })) },
})
const ok = (dataList: unknown[]) => ({ code: 200, msg: '', data: { dataList } })

type Request = (path: string, method?: string, params?: Record<string, string | number>) => Promise<any>
let request: ReturnType<typeof vi.fn<Request>>
let toast: ReturnType<typeof vi.fn<(text: string) => void>>
let list: ReturnType<typeof createPatientList>
/**
 * Keeps the path and the parameters of each request and leaves out the method.
 */
const calls = () => request.mock.calls.map(([path, , params]) => [path, params])

// The list carries its tab, filter and groups from one action to the next, so each test gets a
// fresh one with fresh mocks.
beforeEach(() => {
  request = vi.fn<Request>(async (path: string) =>
    path === '/core/user/patient'
      ? ok([group('慢性失眠', ['甲', '乙']), group('未分组', [])])
      : ok([{ id: 9, nickname: '丙', isvip: true }]),
  )
  toast = vi.fn<(text: string) => void>()
  list = createPatientList({ request, toast })
})

describe('patient list rules', () => {
  it('starts on "全部" with no filter; every show loads the groups with the chosen type, all collapsed', async () => {
    expect(list.state).toMatchObject({ tab: 0, panelOpen: false, chip: -1, type: '', groups: [], recent: [] })
    await list.show()
    // Expanding a group first is what lets the second show prove that a load collapses it again.
    list.toggleGroup(list.state.groups[0])
    expect(list.state.groups[0].expanded).toBe(true)
    await list.show()
    expect(list.state.groups.map((g) => [g.title, g.expanded])).toEqual([
      ['慢性失眠', false],
      ['未分组', false],
    ])
    expect(calls()).toEqual([
      ['/core/user/patient', { type: '' }],
      ['/core/user/patient', { type: '' }],
    ])
  })

  it('a chosen chip does not reload, but the next show loads with its type; the chosen chip stays chosen', async () => {
    list.toggleFilter()
    list.chooseChip(1)
    // The second tap on the same chip must not clear it. Chip index 1 stands for type "2": the
    // type is the index plus one, and index -1 goes with no type.
    list.chooseChip(1)
    list.toggleFilter()
    expect(list.state).toMatchObject({ panelOpen: false, chip: 1, type: '2' })
    expect(request).not.toHaveBeenCalled()
    await list.show()
    expect(calls()).toEqual([['/core/user/patient', { type: '2' }]])
  })

  it('"确定" closes the panel, goes to "全部" and loads with the chosen type', async () => {
    // Starting on the recent tab makes the move back to tab 0 visible; from the initial tab that
    // check would prove nothing.
    await list.tapTab(1)
    list.toggleFilter()
    list.chooseChip(0)
    await list.confirm()
    expect(list.state).toMatchObject({ tab: 0, panelOpen: false, type: '1' })
    expect(calls().at(-1)).toEqual(['/core/user/patient', { type: '1' }])
  })

  it('"重置" on the recent tab clears the choice, goes to "全部" and loads without a type', async () => {
    list.chooseChip(2)
    await list.tapTab(1)
    list.toggleFilter()
    await list.reset()
    expect(list.state).toMatchObject({ tab: 0, panelOpen: false, chip: -1, type: '' })
    expect(calls().at(-1)).toEqual(['/core/user/patient', { type: '' }])
  })

  it('"最近评估" loads on every tap, also when active; "全部" makes no request; a tab tap closes the panel', async () => {
    list.toggleFilter()
    await list.tapTab(1)
    expect(list.state.panelOpen).toBe(false)
    await list.tapTab(1)
    // Going back to tab 0 adds no request, so the calls below are the two taps on tab 1.
    await list.tapTab(0)
    expect(calls()).toEqual([
      ['/scale/history/patient', {}],
      ['/scale/history/patient', {}],
    ])
    expect(list.state.recent).toEqual([{ id: 9, nickname: '丙', isvip: true }])
  })

  it.each([
    ['a refusal keeps the groups without a message', async () => ({ code: 500, msg: '系统繁忙', data: {} }), []],
    [
      'no reply keeps the groups and says "获取数据失败"',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      ['获取数据失败'],
    ],
  ])('%s', async (_name, answer, toasts) => {
    await list.show()
    // Replaces the answer for one request, so the first show fills the groups and the second one
    // fails. The groups checked afterwards are therefore those of the first load.
    request.mockImplementationOnce(answer)
    await list.show()
    expect(list.state.groups.map((g) => g.title)).toEqual(['慢性失眠', '未分组'])
    expect(toast.mock.calls.map(([t]) => t)).toEqual(toasts)
  })

  it('a recent list that gets no reply says "获取数据失败" and keeps what it had', async () => {
    await list.tapTab(1)
    request.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await list.tapTab(1)
    expect(toast).toHaveBeenCalledWith('获取数据失败')
    expect(list.state.recent).toHaveLength(1)
  })
})

describe('the list as drawn', () => {
  // Writes the entries as short text: "_" for a gap, brackets for a group header, a nickname for a
  // patient row, and "*" after the first row of a group.
  const drawn = () =>
    list.entries.value.map((e) =>
      e.kind === 'head' ? `[${e.group.title}]` : e.kind === 'row' ? `${e.patient.nickname}${e.first ? '*' : ''}` : '_',
    )

  it("is each group's header after its gap, then its rows while it is expanded, the first row marked", async () => {
    // This answer serves one load; the second show falls back to the default answer, which has two
    // groups.
    request.mockResolvedValueOnce(
      ok([group('慢性失眠', ['甲', '乙']), group('睡眠呼吸暂停', ['甲']), group('未分组', [])]),
    )
    await list.show()
    expect(drawn()).toEqual(['_', '[慢性失眠]', '_', '[睡眠呼吸暂停]', '_', '[未分组]'])
    list.toggleGroup(list.state.groups[0])
    list.toggleGroup(list.state.groups[1])
    // The same patient in two groups is two rows, each of its own group.
    expect(drawn()).toEqual(['_', '[慢性失眠]', '甲*', '乙', '_', '[睡眠呼吸暂停]', '甲*', '_', '[未分组]'])
    // With two groups open the entries are gap 0, header 1, rows 2 and 3, gap 4, header 5, row 6,
    // gap 7, header 8.
    expect(list.headIndexes.value).toEqual([1, 5, 8])
    // Patient 甲 has id 1 in both open groups, so a key built from the id alone would repeat and
    // the set would be smaller than the list.
    expect(new Set(list.entries.value.map((e) => e.key)).size).toBe(list.entries.value.length)
    // The next load: every group collapsed again.
    await list.show()
    expect(drawn()).toEqual(['_', '[慢性失眠]', '_', '[未分组]'])
  })

  it('keeps each record as received, to be passed on whole', async () => {
    const record = { id: 7, nickname: '戊', isVip: 1, extra: { kept: true } }
    request.mockResolvedValueOnce(ok([{ title: '组', patient: { num: 1, lists: [record] } }]))
    await list.show()
    list.toggleGroup(list.state.groups[0])
    const row = list.entries.value.find((e) => e.kind === 'row')
    // toBe compares identity, so a copy or a reactive proxy of the record would fail. The kind
    // check narrows the type, and a missing row fails as well.
    expect(row?.kind === 'row' && row.patient).toBe(record)
  })
})
