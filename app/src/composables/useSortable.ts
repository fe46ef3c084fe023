import { onScopeDispose, watch, type Ref } from 'vue'
import Sortable from 'sortablejs'

export interface SortableOptions {
  /** The part of an item that starts a drag (a CSS selector). */
  handle: string
  /** An item was dropped: it stood at `from` and now stands at `to` (indexes among the items). */
  onMove(from: number, to: number): void
}

/**
 * Drag-to-reorder for the items of a list element (its children). The drag runs on pointer events,
 * alike for a finger and a mouse; on a drop the element is put back where it was and `onMove` says
 * where it went, so the list's own state (and Vue, which draws it) makes the change.
 */
export function useSortable(list: Ref<HTMLElement | undefined>, options: SortableOptions): void {
  let sortable: Sortable | undefined
  const stop = watch(
    list,
    (el) => {
      sortable?.destroy()
      sortable = el
        ? Sortable.create(el, {
            handle: options.handle,
            animation: 150,
            forceFallback: true,
            fallbackTolerance: 3,
            ghostClass: 'vl-sortable-ghost',
            chosenClass: 'vl-sortable-chosen',
            onEnd({ item, from, oldIndex, newIndex }) {
              if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return
              item.remove()
              from.insertBefore(item, from.children[oldIndex] ?? null)
              options.onMove(oldIndex, newIndex)
            },
          })
        : undefined
    },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(() => {
    stop()
    sortable?.destroy()
  })
}
