/**
 * The drug catalogue's drill-down: categories (level 0), sub-categories (1), drugs (2), with the
 * three-step breadcrumb.
 */
import { computed, reactive } from 'vue'
import type { ListRow } from '@protocol/api/replies'
import type { DrugName } from '@protocol/records'
import { DrugCatalogue } from '@protocol/codes'
import { listOf } from '@protocol/envelope'

/** A category with its sub-categories (`value`: the sub-category's id). */
type Category = ListRow<'/medicine/cate/lists'>

/** A line of the list: a category, a sub-category or a drug. */
interface Row {
  title: string
  value: number | string
}

type Reply = { code: number; data?: any }
export interface CatalogueDeps {
  request: (path: string, method: string, params: Record<string, string | number>) => Promise<Reply>
  toast: (text: string) => void
  openDrug: (id: number | string) => void
}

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

  const showCategories = () => {
    state.level = 0
    state.rows = state.categories.map((c, i) => ({ title: c.title, value: i }))
  }
  const showSubs = () => {
    state.level = 1
    state.rows = (state.category?.child ?? []).map((s) => ({ title: s.title, value: s.value }))
  }

  async function load(): Promise<void> {
    try {
      const res = await deps.request('/medicine/cate/lists', 'get', { cid: DrugCatalogue.CLINIC })
      const list = listOf<Category>(res)
      if (res.code !== 200 || !list) return
      state.categories = list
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
      const drugs = listOf<DrugName>(res)
      if (res.code !== 200 || !drugs) return
      state.subTitle = subTitle
      state.level = 2
      state.rows = drugs.map((d) => ({ title: d.commonName, value: d.id }))
    } catch {
      deps.toast('系统错误')
    }
  }

  function tapRow(row: Row): void {
    if (state.level === 0) {
      state.subTitle = ''
      state.subId = ''
      state.category = state.categories[Number(row.value)] ?? null
      showSubs()
    } else if (state.level === 1) void loadDrugs(row.value, row.title)
    else deps.openDrug(row.value)
  }

  function tapCrumb(index: number): void {
    if (index === 0 && state.category) showCategories()
    else if (index === 1 && state.subTitle) showSubs()
    else if (index === 2 && state.subTitle) void loadDrugs(state.subId, state.subTitle)
  }

  const highlighted = (row: Row) =>
    row.title === state.category?.title || (!!state.subTitle && row.title === state.subTitle)

  return { state, crumbs, load, tapRow, tapCrumb, highlighted }
}
