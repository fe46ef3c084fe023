/**
 * The drug catalogue's drill-down: categories (level 0), sub-categories (1), drugs (2), with the
 * three-step breadcrumb.
 */
import { computed, reactive } from 'vue'

export interface SubCategory {
  title: string
  value: number | string
}
export interface Category {
  title: string
  child: SubCategory[]
}
/**
 * What `value` means depends on the level: an index into `categories` at 0, a sub-category id at
 * 1, a drug id at 2. Rows and level must therefore change together.
 */
export interface Row {
  title: string
  value: number | string
}

type Reply = { code: number; data?: any }
export interface CatalogueDeps {
  request: (path: string, method: string, params: Record<string, string | number>) => Promise<Reply>
  toast: (text: string) => void
  openDrug: (id: number | string) => void
}

/**
 * Holds the drill-down state and returns the handlers the screen calls. `load` fills level 0,
 * `tapRow` goes deeper and `tapCrumb` moves among levels already chosen; the crumbs are computed
 * from the same state and need no update of their own.
 */
export function createCatalogue(deps: CatalogueDeps) {
  const state = reactive({
    level: 0 as 0 | 1 | 2,
    categories: [] as Category[],
    rows: [] as Row[],
    category: null as Category | null,
    subTitle: '',
    subId: '' as number | string,
  })

  /** The three crumbs: text shown, and whether the cell is the current level. */
  const crumbs = computed(() => [
    { text: state.category ? state.category.title : '请选择', current: state.level === 0, chosen: !!state.category },
    { text: state.category ? state.subTitle || '请选择' : '', current: state.level === 1, chosen: !!state.subTitle },
    { text: state.subTitle ? '请选择' : '', current: state.level === 2, chosen: false },
  ])

  // Leaves the chosen category and sub-category alone, so the later crumbs still work after going
  // back.
  const showCategories = () => {
    state.level = 0
    // A category has no id, so its position stands in for one and `tapRow` looks it up by that.
    state.rows = state.categories.map((c, i) => ({ title: c.title, value: i }))
  }
  const showSubs = () => {
    state.level = 1
    state.rows = (state.category?.child ?? []).map((s) => ({ title: s.title, value: s.value }))
  }

  async function load(): Promise<void> {
    try {
      const res = await deps.request('/medicine/cate/lists', 'get', { cid: 1 })
      // A refused or malformed reply leaves the rows as they were, without a toast; only a thrown
      // error shows one.
      if (res.code !== 200 || !Array.isArray(res.data?.dataList)) return
      state.categories = res.data.dataList
      showCategories()
    } catch {
      deps.toast('系统错误')
    }
  }

  async function loadDrugs(subId: number | string, subTitle: string): Promise<void> {
    state.subId = subId
    try {
      const res = await deps.request('/medicine/index/lists2', 'get', { cid: subId })
      // Level and rows change together: sub-category rows under the drugs level would open a
      // sub-category id as a drug.
      if (res.code !== 200 || !Array.isArray(res.data?.dataList)) return
      state.subTitle = subTitle
      state.level = 2
      state.rows = res.data.dataList.map((d: { commonName: string; id: number }) => ({ title: d.commonName, value: d.id }))
    } catch {
      deps.toast('系统错误')
    }
  }

  function tapRow(row: Row): void {
    if (state.level === 0) {
      // A sub-category belongs to its old category. Without this reset the second crumb would show
      // it under the new one, and the third could load its drugs.
      state.subTitle = ''
      state.subId = ''
      state.category = state.categories[Number(row.value)] ?? null
      showSubs()
    } else if (state.level === 1) void loadDrugs(row.value, row.title)
    else deps.openDrug(row.value)
  }

  // A crumb reacts only once its choice exists. From level 2, index 0 shows the categories, and
  // index 1 then still returns to the sub-categories.
  function tapCrumb(index: number): void {
    if (index === 0 && state.category) showCategories()
    else if (index === 1 && state.subTitle) showSubs()
    else if (index === 2 && state.subTitle) void loadDrugs(state.subId, state.subTitle)
  }

  // Compares titles because category rows carry only an index. The emptiness check keeps a blank
  // title from matching when no sub-category is chosen.
  const highlighted = (row: Row) => row.title === state.category?.title || (!!state.subTitle && row.title === state.subTitle)

  return { state, crumbs, load, tapRow, tapCrumb, highlighted }
}
