import { defineComponent, h, type PropType, type VNodeChild } from 'vue'

export type RowRenderer = (props: { item: any; index: number }) => VNodeChild

/**
 * One page's worth of rows, drawn by the screen's row slot. A chunk whose rows are the same objects
 * as before is not drawn again when another page arrives (the row function is passed as a prop, so
 * it does not count as new slot content), and its own layout box keeps an appended page from
 * re-laying out the rows above it. What a row reads (e.g. a busy flag) still redraws its chunk.
 */
export default defineComponent({
  name: 'PagedChunk',
  props: {
    items: { type: Array as PropType<unknown[]>, required: true },
    start: { type: Number, required: true },
    row: { type: Function as PropType<RowRenderer>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'vl-paged-list__page' },
        props.items.map((item, i) => props.row({ item, index: props.start + i })),
      )
  },
})
