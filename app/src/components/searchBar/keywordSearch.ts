/**
 * The keyword history of a search screen (`/core/keyword/*`), without the view. One per screen:
 *
 *   const history = createKeywordSearch({ cid: KeywordKind.DRUG, request: kq_request, toast, search: runSearch })
 *   onLoad(() => history.load())
 *   <SearchBar :keyword="history.state.keyword" @confirm="history.search" @clear="history.clear" />
 *   <SearchBarKeywordHistory v-if="history.state.historyMode" :entries="history.state.history"
 *                   @pick="history.tapChip" @remove="history.remove" />
 *   <Results v-else … />
 *
 * `search(text)` leaves history mode and records the text; drug histories (`cid` 3) run the
 * screen's search only once the record request is answered (and not at all when it got no reply),
 * the patient history (`cid` 4) runs it at once. `clear()` returns to the history as loaded when
 * the screen opened.
 */
import { reactive } from 'vue'
import { KeywordKind } from '@protocol/codes'
import type { KeywordEntry } from '@protocol/records'
import { listOf } from '@protocol/envelope'

export type { KeywordEntry }

export interface KeywordSearchDeps {
  cid: KeywordKind
  request: (
    path: string,
    method: string,
    params: Record<string, string | number>,
  ) => Promise<{ code: number; data?: any }>
  toast: (text: string) => void
  /** The screen's own search. */
  search: (keyword: string) => unknown
}

export function createKeywordSearch(deps: KeywordSearchDeps) {
  const state = reactive({
    history: [] as KeywordEntry[],
    historyMode: true,
    /** The keyword the screen pushes into its search bar. */
    keyword: '',
  })
  const waitsForRecord = deps.cid === KeywordKind.DRUG

  async function load(): Promise<void> {
    try {
      const res = await deps.request('/core/keyword/lists', 'get', { cid: deps.cid, limit: 10, p: 1 })
      if (res.code !== 200) return
      const list = listOf<KeywordEntry>(res)
      if (!list) return
      state.history = deps.cid === KeywordKind.PATIENT ? list.slice(0, 10) : list
    } catch {
      deps.toast('获取数据失败')
    }
  }

  async function search(text: string): Promise<void> {
    state.historyMode = false
    const recorded = deps.request('/core/keyword/add', 'post', { cid: deps.cid, keyword: text })
    if (!waitsForRecord) {
      void deps.search(text)
      recorded.catch(() => deps.toast('获取数据失败'))
      return
    }
    try {
      await recorded
    } catch {
      deps.toast('获取数据失败')
      return
    }
    await deps.search(text)
  }

  /** A chip: its keyword goes into the bar and is searched (and recorded) again. */
  function tapChip(keyword: string): Promise<void> {
    state.keyword = keyword
    return search(keyword)
  }

  function clear(): void {
    state.historyMode = true
  }

  async function remove(): Promise<void> {
    try {
      const res = await deps.request('/core/keyword/delete', 'get', { cid: deps.cid })
      if (res.code === 200) state.history = []
    } catch {
      deps.toast('删除历史记录失败')
    }
  }

  return { state, load, search, tapChip, clear, remove }
}

export type KeywordSearch = ReturnType<typeof createKeywordSearch>
