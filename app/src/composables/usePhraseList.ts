import { ref } from 'vue'
import type { Phrase } from '@protocol/records'
import { kq_request } from '@/common/util'

/**
 * The doctor's quick phrases for the chat's panel: read each time the panel opens (they may have
 * changed on the phrases screen or another device), with the last list shown meanwhile. A read that
 * fails keeps that list; with none yet, `failed` says so.
 */
export function usePhraseList(request: typeof kq_request = kq_request) {
  /** Undefined until the first list has arrived. */
  const phrases = ref<Phrase[]>()
  const failed = ref(false)
  let reading: Promise<void> | undefined

  async function read(): Promise<void> {
    try {
      const r = await request('/core/phrase/lists', 'get')
      if (r.code === 200 && Array.isArray(r.data?.dataList)) {
        phrases.value = r.data.dataList
        failed.value = false
        return
      }
    } catch {
      // as a refusal: the list shown stays
    }
    failed.value = phrases.value === undefined
  }

  return {
    phrases,
    failed,
    /** One read at a time; a call while one runs waits for it. */
    load(): Promise<void> {
      reading ??= read().finally(() => (reading = undefined))
      return reading
    },
  }
}
