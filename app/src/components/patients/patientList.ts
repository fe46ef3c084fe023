import { computed, markRaw, reactive } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { PatientGroup, PatientSummary } from './types'

type Request = (path: string, method?: string, params?: Record<string, string | number>) => Promise<Envelope<any>>

/** Chip texts of the patient type filter; a chip's type is its position plus 1. */
export const PATIENT_TYPE_CHIPS = ['治疗中用户', '会员用户', '普通绑定用户'] as const

export const ALL_TAB = 0
export const RECENT_TAB = 1

export interface PatientListState {
  tab: number
  panelOpen: boolean
  /** Index of the chosen chip, -1 for none. */
  chip: number
  /** The chosen type ('' for all patients). */
  type: string
  groups: PatientGroup[]
  recent: PatientSummary[]
}

/** One item of the all-patients list as it is drawn: the room above a group, its header, a row. */
export type PatientListEntry =
  | { kind: 'gap'; key: string }
  | { kind: 'head'; key: string; group: PatientGroup }
  | { kind: 'row'; key: string; patient: PatientSummary; first: boolean }

/** The groups as one list: each group's header, then its rows while it is expanded. */
export function listEntries(groups: readonly PatientGroup[]): PatientListEntry[] {
  const entries: PatientListEntry[] = []
  groups.forEach((group, g) => {
    entries.push({ kind: 'gap', key: `${g}:gap` }, { kind: 'head', key: `${g}:head`, group })
    if (group.expanded)
      (group.patient?.lists ?? []).forEach((patient, r) =>
        entries.push({ kind: 'row', key: `${g}:${r}`, patient, first: r === 0 }),
      )
  })
  return entries
}

/**
 * The patient tab's rules: groups loaded with the chosen type on every show, the type filter panel,
 * and the recent-assessment tab loaded only by taps on it.
 */
export function createPatientList(deps: { request: Request; toast: (text: string) => void }) {
  const state = reactive<PatientListState>({
    tab: ALL_TAB,
    panelOpen: false,
    chip: -1,
    type: '',
    groups: [],
    recent: [],
  })

  async function loadGroups(): Promise<void> {
    try {
      const res = await deps.request('/core/user/patient', 'get', { type: state.type })
      if (res.code !== 200 || !Array.isArray(res.data?.dataList)) return
      // The records are shown as received and never changed here: only `expanded` is watched.
      state.groups = res.data.dataList.map((g: PatientGroup) => ({
        ...g,
        patient: g.patient && markRaw(g.patient),
        expanded: false,
      }))
    } catch {
      deps.toast('获取数据失败')
    }
  }

  async function loadRecent(): Promise<void> {
    try {
      const res = await deps.request('/scale/history/patient', 'get', {})
      if (res.code === 200 && Array.isArray(res.data?.dataList)) state.recent = res.data.dataList
    } catch {
      deps.toast('获取数据失败')
    }
  }

  const entries = computed(() => listEntries(state.groups))
  /** Where the group headers stand in `entries`. */
  const headIndexes = computed(() => entries.value.flatMap((e, i) => (e.kind === 'head' ? [i] : [])))

  return {
    state,
    entries,
    headIndexes,
    /** On every show of the screen. */
    show: loadGroups,

    tapTab(tab: number): Promise<void> | void {
      state.panelOpen = false
      state.tab = tab
      if (tab === RECENT_TAB) return loadRecent()
    },

    toggleFilter(): void {
      state.panelOpen = !state.panelOpen
    },

    chooseChip(index: number): void {
      state.chip = index
      state.type = String(index + 1)
    },

    reset(): Promise<void> {
      state.chip = -1
      state.type = ''
      state.tab = ALL_TAB
      state.panelOpen = false
      return loadGroups()
    },

    confirm(): Promise<void> {
      state.panelOpen = false
      state.tab = ALL_TAB
      return loadGroups()
    },

    toggleGroup(group: PatientGroup): void {
      group.expanded = !group.expanded
    },
  }
}

export type PatientListSession = ReturnType<typeof createPatientList>
