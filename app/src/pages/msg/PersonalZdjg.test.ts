/*
 * Takes the diagnosis screen through one cycle: the first load, the hand-off to the page that adds
 * a diagnosis, and the reload after a save. The request mock reads `current` at the moment of each
 * call, so a test changes the next answer just by reassigning that variable, and the hook empties
 * it before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/testing/mountScreen'
import { navigator } from '@/platform/navigator'
import { kq_request } from '@/common/util'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('@/routes', () => ({ routes: [], ENTRY_ROUTE: '/pages/index/index', LOGIN_ROUTE: '/pages/home/login' }))
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<object>()),
  navigator: { push: vi.fn(), back: vi.fn() },
}))
// Vitest hoists these mocks above the imports, so the screen already gets the replaced request
// function when it is loaded.
vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))

import PersonalZdjg from './PersonalZdjg.vue'

let current: Array<{ id: number; title: string }>
beforeEach(() => {
  vi.clearAllMocks()
  current = []
  vi.mocked(kq_request).mockImplementation(async (path: string) => {
    if (path === '/core/patientcate/lists2') return { code: 200, msg: '', data: { dataList: current } }
    // Taken without a test of the code.
    return { code: 500, msg: '', data: { dataList: [{ doctor: '林知远', result: ['慢性失眠障碍', '焦虑状态'] }] } }
  })
})

async function open() {
  const screen = mountScreen(PersonalZdjg)
  screen.load({ uid: '12' })
  await flushPromises()
  return { w: screen.wrapper, entry: screen.entry }
}

describe("the patient's diagnosis page", () => {
  it('shows "还未添加诊断结果", the earlier diagnoses by doctor, and reloads only the current ones after a save', async () => {
    const { w, entry } = await open()
    expect(w.find('[data-testid="pdx-current"]').text()).toContain('还未添加诊断结果')
    const earlier = w.find('[data-testid="pdx-earlier"]')
    expect(earlier.text()).toContain('林知远医生诊断结果')
    expect(earlier.findAll('li').map((l) => l.text())).toEqual(['慢性失眠障碍', '焦虑状态'])

    await w.find('[data-testid="pdx-add"]').trigger('click')
    // `%5B%5D` is `[]` URL-encoded: the current list was still empty when the button was tapped.
    expect(navigator.push).toHaveBeenCalledWith('/pages/index/myOrder/zdjg?uid=12&sureList=%5B%5D')

    current = [{ id: 3, title: '焦虑状态' }]
    // Drops the recorded calls but keeps the implementation, so the count of one below covers the
    // reload alone and the reload still gets an answer.
    vi.mocked(kq_request).mockClear()
    ;(entry.exposed.diagnosesChanged as () => void)()
    await flushPromises()
    expect(kq_request).toHaveBeenCalledTimes(1)
    expect(kq_request).toHaveBeenCalledWith('/core/patientcate/lists2', 'get', { patient_id: '12' })
    expect(
      w
        .find('[data-testid="pdx-current"]')
        .findAll('li')
        .map((l) => l.text()),
    ).toEqual(['焦虑状态'])
  })
})
