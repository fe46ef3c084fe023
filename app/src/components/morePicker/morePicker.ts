/**
 * The rules of the column picker popup, without the view: where each variant's entries come from,
 * the wheel position kept between openings, and what "确定" / "取消" report.
 */
import { reactive } from 'vue'
import type { ApiRequest } from '@/common/util'
import { listOf } from '@protocol/envelope'

/** One line on the wheel: `label` is shown, `value` is the entry's id. */
export interface PickerEntry {
  label: string
  value: string | number
}

/** Payload of every picker event: the entry under the selection line. */
export interface LabelRecord {
  leftId: string | number
  leftTxt: string
}

export type MorePickerVariant = 'tspicker' | 'drugNumPicker' | 'numpicker'

/** "1" … "n", every entry with the value "11" (screens read the label as the number). */
export const numberEntries = (n: number): PickerEntry[] =>
  Array.from({ length: n }, (_, i) => ({ label: String(i + 1), value: '11' }))

/** The fixed entries of the number variants; `tspicker` fills its own from the server. */
export function fixedEntries(variant: MorePickerVariant): PickerEntry[] {
  if (variant === 'drugNumPicker') return numberEntries(10)
  if (variant === 'numpicker') return numberEntries(20)
  return []
}

export interface MorePickerState {
  visible: boolean
  entries: PickerEntry[]
  /** Three indices; the first is the column's. */
  position: number[]
}

export function createMorePickerState(variant: MorePickerVariant, pickerValueDefault: readonly number[] = [0, 0, 0]) {
  const state = reactive<MorePickerState>({
    visible: false,
    entries: fixedEntries(variant),
    position: [pickerValueDefault[0] ?? 0, pickerValueDefault[1] ?? 0, pickerValueDefault[2] ?? 0],
  })

  const current = (): LabelRecord | null => {
    const e = state.entries[Math.min(Math.max(state.position[0], 0), state.entries.length - 1)]
    return e ? { leftId: e.value, leftTxt: e.label } : null
  }

  return {
    state,
    /** The wheel came to rest at `index`: it becomes the position (the other two indices reset when it moved). */
    change(index: number): LabelRecord | null {
      if (index !== state.position[0]) state.position = [index, 0, 0]
      return current()
    },
    /** "确定": closes; the label record of the position, or null when there are no entries. */
    confirm(): LabelRecord | null {
      state.visible = false
      return current()
    },
    /** "取消" or a tap on the darkened area: closes; same record as `confirm`. */
    cancel(): LabelRecord | null {
      state.visible = false
      return current()
    },
    current,
  }
}

export interface ScaleLoaderDeps {
  request: ApiRequest
  showLoading: () => void
  hideLoading: () => void
  toast: (text: string) => void
}

/** `tspicker`: the scales that can be pushed to patient `uid`, appended to `entries` in the order received. */
export async function loadScaleEntries(
  uid: string | number,
  entries: PickerEntry[],
  deps: ScaleLoaderDeps,
): Promise<void> {
  deps.showLoading()
  try {
    const res = await deps.request('/scale/cate/lists', 'get', { own: uid })
    deps.hideLoading()
    if (res.code === 200) for (const s of listOf(res) ?? []) entries.push({ label: String(s.title), value: s.id })
  } catch {
    deps.hideLoading()
    deps.toast('获取数据失败')
  }
}
