/**
 * The diagnosis results screen's rules: the doctor's catalogue as a checklist, ticked as the
 * patient's recorded diagnoses are, swipe-to-delete offsets, adding, deleting and saving the
 * ticked entries.
 */
import { reactive } from 'vue'
import type { Submit } from '@/composables/useSubmit'
import { CataloguePosition } from '@protocol/codes'
import type { CatalogueEntry, PatientDiagnosis } from '@protocol/records'
import { listOf } from '@protocol/envelope'

/** A catalogue entry on the list; one added here has no place or read mark until the list is read again. */
export type ChecklistEntry = Pick<CatalogueEntry, 'id' | 'title'> &
  Partial<Pick<CatalogueEntry, 'position' | 'is_read'>> & {
    ticked: boolean
    /** Horizontal offset in layout units: 0 closed, −160 open. */
    offset: number
  }

export const OPEN_OFFSET = -160
/** A swipe must travel more than a quarter of the button to stay open. */
export const SNAP_LIMIT = -40

/**
 * Code 200 is the one success. Another code is a refusal with its own toast, while a rejected
 * promise ends in the `catch` of the calling method.
 */
type Reply = { code: number; msg?: string; data?: any }

export interface ChecklistDeps {
  request: (path: string, method: string, params: Record<string, string | number>) => Promise<Reply>
  toast: (text: string) => void
  toastSuccess: (text: string) => void
  /** The signed-in doctor's id (storage key `uid`). */
  doctorId: () => string | number
  /** Tells the screen beneath that the patient's diagnoses changed. */
  saved: () => void
  backLater: () => void
  /** "确认" of the add popup and each entry's "删除" send once at a time. */
  submit: Submit
}

export function createChecklist(deps: ChecklistDeps) {
  const state = reactive({
    entries: [] as ChecklistEntry[],
    patientId: '',
    /** The catalogue and the patient's diagnoses have arrived. */
    loaded: false,
    saving: false,
    adding: false,
    newTitle: '',
  })
  let startX = 0

  /**
   * The catalogue, ticked as the patient's recorded diagnoses (`lists2`), read afresh rather than
   * taken from the opener, whose list may be empty or old (the composer opened from the refill
   * queue shows none): a save then changes only what the doctor changed. Until both have arrived
   * nothing can be saved, since a save replaces the patient's diagnoses.
   */
  async function load(patientId: string): Promise<void> {
    state.patientId = patientId
    try {
      const [catalogue, recorded] = await Promise.all([
        deps.request('/core/patientcate/lists1', 'get', { uid: deps.doctorId() }),
        deps.request('/core/patientcate/lists2', 'get', { patient_id: patientId }),
      ])
      const refused = [catalogue, recorded].find((r) => r.code !== 200)
      if (refused) return deps.toast(refused.msg ?? '')
      const list = listOf<CatalogueEntry>(catalogue) ?? []
      const ticked = new Set((listOf<PatientDiagnosis>(recorded) ?? []).map((e) => String(e?.id)))
      state.entries = list.map((e) => ({ ...e, ticked: ticked.has(String(e.id)), offset: 0 }))
      state.loaded = true
    } catch {
      deps.toast('获取数据失败')
    }
  }

  function toggle(entry: ChecklistEntry): void {
    entry.ticked = !entry.ticked
  }

  function touchStart(touches: number, x: number): void {
    if (touches === 1) startX = x
  }
  function touchMove(entry: ChecklistEntry, touches: number, x: number): void {
    if (touches !== 1 || entry.position === CataloguePosition.FIXED) return
    const d = x - startX
    for (const e of state.entries) e.offset = e === entry ? (d >= 0 ? 0 : Math.max(d, OPEN_OFFSET)) : 0
  }
  function touchEnd(): void {
    for (const e of state.entries) e.offset = e.offset < SNAP_LIMIT ? OPEN_OFFSET : 0
  }

  const remove = (entry: ChecklistEntry) => deps.submit.run(() => removeEntry(entry), `delete-${entry.id}`)
  async function removeEntry(entry: ChecklistEntry): Promise<void> {
    try {
      const res = await deps.request('/core/patientcate/delete', 'get', { id: entry.id })
      if (res.code !== 200) return deps.toast(res.msg ?? '')
      state.entries = state.entries.filter((e) => e !== entry)
      deps.toastSuccess('删除成功')
    } catch {
      deps.toast('获取数据失败')
    }
  }

  const add = () => deps.submit.run(addEntry, 'add')
  async function addEntry(): Promise<void> {
    // Stored trimmed by the service, so shown trimmed here.
    const title = state.newTitle.trim()
    try {
      const res = await deps.request('/core/patientcate/add', 'post', { title })
      if (res.code !== 200) return deps.toast('添加失败')
      state.entries.push({ id: res.data?.info, title, ticked: true, offset: 0 })
      state.newTitle = ''
      state.adding = false
    } catch {
      deps.toast('获取数据失败')
    }
  }

  async function save(): Promise<void> {
    if (state.saving) return
    if (!state.loaded) return deps.toast('获取数据失败')
    state.saving = true
    const ids = state.entries
      .filter((e) => e.ticked)
      .map((e) => e.id)
      .join(',')
    try {
      const res = await deps.request('/core/patientcate/save_cate', 'post', { ids, patient_id: state.patientId })
      if (res.code !== 200) {
        deps.toast(res.msg ?? '')
        state.saving = false
        return
      }
      deps.saved()
      deps.toastSuccess('保存成功')
      deps.backLater()
    } catch {
      deps.toast('获取数据失败')
      state.saving = false
    }
  }

  return { state, load, toggle, touchStart, touchMove, touchEnd, remove, add, save }
}
