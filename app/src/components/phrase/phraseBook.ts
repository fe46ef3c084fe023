/**
 * The phrases screen's rules: the doctor's quick phrases as the service keeps them, added and
 * edited in one editor, deleted after a confirmation, and reordered by moving one to another place.
 *
 * Every change is the service's first: the list shows what its reply says. A reorder shows at once
 * and is then sent whole; moves made while one is on its way are sent together after it, so the
 * service always ends with the order the doctor sees. A reorder the service refuses, or one without
 * a reply, reads the list again.
 */
import { reactive } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { ApiPath, ReplyData } from '@protocol/api/replies'
import type { Phrase } from '@protocol/records'
import type { Submit } from '@/composables/useSubmit'
import type { Params } from '@/platform/http'

type PhrasePath = Extract<ApiPath, `/core/phrase/${string}`>

export interface PhraseBookDeps {
  /** `kq_request`. */
  request<P extends PhrasePath>(path: P, method: 'get' | 'post', params?: Params): Promise<Envelope<ReplyData<P>>>
  toast(text: string): void
  toastSuccess(text: string): void
  /** A confirmation dialog; true when confirmed. */
  confirm(content: string, confirmText: string): Promise<boolean>
  /** The editor's "保存" and each row's "删除" send once at a time. */
  submit: Submit
}

export const PHRASE_TEXT = {
  empty: '请填写常用语',
  saved: '保存成功',
  saveFailed: '保存失败',
  deleteAsk: '确定删除这条常用语吗？',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  sortFailed: '排序失败,请稍后重试',
  readFailed: '获取数据失败',
} as const

export function createPhraseBook(deps: PhraseBookDeps) {
  const state = reactive({
    phrases: [] as Phrase[],
    /** The list has arrived at least once (until then no empty state is shown). */
    loaded: false,
    editor: { open: false, id: 0, content: '' },
  })
  let sorting = false
  let sortAgain = false

  async function load(): Promise<void> {
    try {
      const r = await deps.request('/core/phrase/lists', 'get')
      if (r.code !== 200 || !Array.isArray(r.data?.dataList)) return deps.toast(r.msg || PHRASE_TEXT.readFailed)
      state.phrases = r.data.dataList
      state.loaded = true
    } catch {
      deps.toast(PHRASE_TEXT.readFailed)
    }
  }

  /** Sends the order shown; moves made meanwhile go in one more request after it. */
  async function sendOrder(): Promise<void> {
    if (sorting) {
      sortAgain = true
      return
    }
    sorting = true
    try {
      do {
        sortAgain = false
        const r = await deps
          .request('/core/phrase/sort', 'post', { ids: state.phrases.map((p) => p.id).join(',') })
          .catch(() => undefined)
        if (r?.code === 200) {
          // A newer order is on its way: this reply is already out of date.
          if (!sortAgain) state.phrases = r.data.dataList
          continue
        }
        deps.toast(r?.msg || PHRASE_TEXT.sortFailed)
        sortAgain = false
        await load()
      } while (sortAgain)
    } finally {
      sorting = false
    }
  }

  return {
    state,
    load,

    openNew() {
      state.editor = { open: true, id: 0, content: '' }
    },

    openEdit(p: Phrase) {
      state.editor = { open: true, id: p.id, content: p.content }
    },

    /** The editor's "保存": true when saved (the editor may close). */
    async save(): Promise<boolean> {
      const saved = await deps.submit.run(async () => {
        const { id, content } = state.editor
        if (!content.trim()) {
          deps.toast(PHRASE_TEXT.empty)
          return false
        }
        try {
          const r = id
            ? await deps.request('/core/phrase/edit', 'post', { id, content })
            : await deps.request('/core/phrase/add', 'post', { content })
          if (r.code !== 200) {
            deps.toast(r.msg || PHRASE_TEXT.saveFailed)
            return false
          }
          const info = r.data.info
          state.phrases = id ? state.phrases.map((p) => (p.id === id ? info : p)) : [...state.phrases, info]
          state.editor.open = false
          deps.toastSuccess(PHRASE_TEXT.saved)
          return true
        } catch {
          deps.toast(PHRASE_TEXT.saveFailed)
          return false
        }
      }, 'save')
      return saved ?? false
    },

    /** A row's "删除", once confirmed. */
    async remove(p: Phrase): Promise<void> {
      if (!(await deps.confirm(PHRASE_TEXT.deleteAsk, '删除'))) return
      await deps.submit.run(async () => {
        try {
          const r = await deps.request('/core/phrase/delete', 'post', { id: p.id })
          if (r.code !== 200) return deps.toast(r.msg || PHRASE_TEXT.deleteFailed)
          state.phrases = state.phrases.filter((q) => q.id !== p.id)
          deps.toastSuccess(PHRASE_TEXT.deleted)
        } catch {
          deps.toast(PHRASE_TEXT.deleteFailed)
        }
      }, `delete-${p.id}`)
    },

    /** The phrase at `from` now stands at `to` (indexes of the list shown). */
    async move(from: number, to: number): Promise<void> {
      const list = [...state.phrases]
      if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return
      const [moved] = list.splice(from, 1)
      list.splice(to, 0, moved)
      state.phrases = list
      await sendOrder()
    },
  }
}

export type PhraseBook = ReturnType<typeof createPhraseBook>
