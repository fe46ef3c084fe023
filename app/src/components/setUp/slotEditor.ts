import { reactive } from 'vue'
import type { ApiRequest } from '@/common/util'
import type { Slot } from './slot'
import type { Submit } from '@/composables/useSubmit'

/** The weekday rows of the form, Monday first, with the values sent. */
export const WEEKDAY_ROWS = [
  { label: '周一', value: 1 },
  { label: '周二', value: 2 },
  { label: '周三', value: 3 },
  { label: '周四', value: 4 },
  { label: '周五', value: 5 },
  { label: '周六', value: 6 },
  { label: '周日', value: 7 },
] as const

export interface SlotEditorDeps {
  request: ApiRequest
  toast(text: string): void
  toastSuccess(text: string): void
  /** The edit screen's refusal: a dialog titled "保存失败". */
  alert(title: string, content: string): void
  /** "保存" runs once at a time; after "保存成功" the screen goes back. */
  submit: Submit
  uid(): number | ''
}

/** Time between "保存成功" and going back. */
export const BACK_DELAY_MS = 1000

/** Decodes the `edit` query: a slot record as JSON text; anything else gives undefined. */
export function parseSlot(text: string | undefined): Slot | undefined {
  if (!text) return undefined
  try {
    const slot = JSON.parse(text) as Slot
    return slot && typeof slot === 'object' && !Array.isArray(slot) ? slot : undefined
  } catch {
    return undefined
  }
}

/**
 * The slot form of the add and edit screens: times, number of patients, weekdays. `save` checks
 * the form in a fixed order and sends it; the screen beneath reloads its slots when it shows again.
 */
export function createSlotEditor(cid: string, edited: Slot | undefined, deps: SlotEditorDeps) {
  const state = reactive({
    startTime: edited ? String(edited.start_time ?? '') : '',
    endTime: edited ? String(edited.end_time ?? '') : '',
    num: edited && edited.num !== undefined && edited.num !== null ? String(edited.num) : '',
    ticked: WEEKDAY_ROWS.map((row) => edited !== undefined && Number(edited.week) === row.value),
  })

  /** The ticked values in row order, joined by ",". */
  const week = () =>
    WEEKDAY_ROWS.filter((_, i) => state.ticked[i])
      .map((row) => row.value)
      .join(',')

  /** The first failing check's message, or undefined. */
  function check(): string | undefined {
    if (!state.startTime) return '请选择开始时间'
    if (!state.endTime) return '请选择结束时间'
    if (!state.num) return '请设置预约人数'
    if (!week()) return '请设置重复时间'
    return undefined
  }

  return {
    state,
    week,
    check,
    toggle(i: number) {
      state.ticked[i] = !state.ticked[i]
    },
    save: () =>
      deps.submit.run(async () => {
        const problem = check()
        if (problem) return deps.toast(problem)
        const common = { cid, startTime: state.startTime, endTime: state.endTime, num: state.num, week: week() }
        let reply
        try {
          reply = edited
            ? await deps.request('/order/schedule/edit', 'post', { ...common, id: edited.id })
            : await deps.request('/order/schedule/add', 'post', { ...common, uid: deps.uid() })
        } catch {
          return deps.toast('系统错误')
        }
        if (reply.code !== 200) return edited ? deps.alert('保存失败', reply.msg) : deps.toast(reply.msg)
        deps.toastSuccess('保存成功')
        deps.submit.leave(BACK_DELAY_MS)
      }),
  }
}
