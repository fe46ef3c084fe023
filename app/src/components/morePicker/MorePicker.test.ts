/*
 * Mounts the picker popup in its variants and drives it as a user would: show, turn the wheel,
 * then confirm, cancel or tap the overlay. Timers are faked because showing is delayed until after
 * the current tap, so a test must run them before the popup is open. The number variants have
 * fixed entries, while `tspicker` fetches its list for a patient. Results are read from the
 * emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
// Component styles are not needed in the test DOM.
vi.mock('vant/es/picker/style/index', () => ({}))
// Vitest hoists these mocks above the imports, so they are in place before the component loads.
vi.mock('vant/es/popup/style/index', () => ({}))

import MorePicker from './MorePicker.vue'
import type { MorePickerVariant } from './morePicker'
import { kq_request } from '@/common/util'
import { toast } from '@/platform/ui'

vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))
// Replaces the toast, so that a failed load can be checked by its message.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(kq_request).mockReset()
})
// The pickers are attached to the body and not unmounted, so their markup is cleared here;
// leftovers would be found by the next test's `document.querySelector`.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Both steps are needed, in this order: the timers carry out the delayed opening, then the flush
 * lets Vue render it.
 */
const open = async (w: ReturnType<typeof mountPicker>) => {
  ;(w.vm as unknown as { show: () => void }).show()
  vi.runAllTimers()
  await flushPromises()
}
/**
 * Attached to the document because `tap` searches there rather than in the wrapper.
 */
const mountPicker = (props: { variant: MorePickerVariant } & Record<string, unknown>) =>
  mount(MorePicker, { props, attachTo: document.body })
const tap = async (selector: string) => {
  ;(document.querySelector(selector) as HTMLElement).click()
  await flushPromises()
}
/**
 * Emits the wheel's `change` event directly instead of imitating a drag. `index` counts from 0, so
 * index 4 is the entry "5".
 */
const wheelTo = async (w: ReturnType<typeof mountPicker>, index: number) => {
  w.findComponent({ name: 'van-picker' }).vm.$emit('change', {
    columnIndex: 0,
    selectedIndexes: [index],
    selectedValues: [index],
    selectedOptions: [],
  })
  await flushPromises()
}

describe('column picker popup', () => {
  it.each([
    ['drugNumPicker', 10],
    ['numpicker', 20],
  ] as const)(
    '%s offers "1" to "%i", all valued "11", and confirms the first entry without a touch',
    async (variant, n) => {
      const w = mountPicker({ variant })
      expect(document.querySelector('.van-picker')).toBeNull() // hidden until shown
      await open(w)
      const labels = [...document.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent?.trim())
      expect(labels).toEqual(Array.from({ length: n }, (_, i) => String(i + 1)))
      await tap('.van-picker__confirm')
      // The id is "11" for each number, so only `leftTxt` tells which one was chosen.
      expect(w.emitted('onConfirm')).toEqual([[{ leftId: '11', leftTxt: '1' }]])
    },
  )

  it('opens only after the tap that asked for it, and reopens where it was left', async () => {
    const w = mountPicker({ variant: 'drugNumPicker' })
    ;(w.vm as unknown as { show: () => void }).show()
    await flushPromises()
    // The promises are flushed but the timers have not run, which shows that the opening waits for
    // a timer and not merely for a render.
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    vi.runAllTimers()
    await flushPromises()
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    await wheelTo(w, 4)
    expect(w.emitted('onChange')).toEqual([[{ leftId: '11', leftTxt: '5' }]])
    await tap('.van-picker__confirm')
    await open(w)
    // The wheel's place survives closing, so confirming again without a touch reports "5" once
    // more.
    expect(w.findComponent({ name: 'van-picker' }).props('modelValue')).toEqual([4])
    await tap('.van-picker__confirm')
    expect(w.emitted('onConfirm')).toEqual([[{ leftId: '11', leftTxt: '5' }], [{ leftId: '11', leftTxt: '5' }]])
  })

  it('cancel and the darkened area close it and report only onCancel', async () => {
    // The default is an index too: 2 selects "3", which is what both cancellations report.
    const w = mountPicker({ variant: 'numpicker', pickerValueDefault: [2, 0, 0] })
    await open(w)
    await tap('.van-picker__cancel')
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    await open(w)
    await tap('.van-overlay')
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(w.emitted('onConfirm')).toBeUndefined()
    expect(w.emitted('onCancel')).toEqual([[{ leftId: '11', leftTxt: '3' }], [{ leftId: '11', leftTxt: '3' }]])
  })

  it('tspicker lists the scales of the patient as received; with none, its buttons only close', async () => {
    vi.mocked(kq_request).mockResolvedValueOnce({
      code: 200,
      msg: '',
      data: {
        dataList: [
          { id: 7, title: 'PSQI' },
          { id: 3, title: 'ISI' },
        ],
      },
    })
    const w = mountPicker({ variant: 'tspicker', uid: 42 })
    await flushPromises()
    expect(kq_request).toHaveBeenCalledWith('/scale/cate/lists', 'get', { own: 42 })
    await open(w)
    // Index 1 is ISI with id 3. Sorting by id would have put PSQI there, so this also proves the
    // received order is kept.
    await wheelTo(w, 1)
    await tap('.van-picker__confirm')
    expect(w.emitted('onConfirm')).toEqual([[{ leftId: 3, leftTxt: 'ISI' }]])

    // The second picker's load fails, which leaves it without entries to confirm.
    vi.mocked(kq_request).mockRejectedValueOnce(new Error('offline'))
    const empty = mountPicker({ variant: 'tspicker', uid: 42 })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('获取数据失败')
    await open(empty)
    await tap('.more-picker .van-picker__confirm')
    expect(empty.emitted('onConfirm')).toBeUndefined()
  })

  it('tspicker given its patient after mounting loads then, once', async () => {
    // A standing reply rather than a single one, so a wrongly repeated load would succeed and show
    // up in the count.
    vi.mocked(kq_request).mockResolvedValue({ code: 200, msg: '', data: { dataList: [{ id: 7, title: 'PSQI' }] } })
    const w = mountPicker({ variant: 'tspicker', uid: '' })
    await flushPromises()
    // An empty `uid` must not send a request for nobody.
    expect(kq_request).not.toHaveBeenCalled()
    await w.setProps({ uid: 42 })
    // A second patient does not trigger another load: the list stays the one fetched for 42.
    await w.setProps({ uid: 43 })
    await flushPromises()
    expect(kq_request).toHaveBeenCalledTimes(1)
    expect(kq_request).toHaveBeenCalledWith('/scale/cate/lists', 'get', { own: 42 })
  })
})
