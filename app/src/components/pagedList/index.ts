export { default as PagedList } from './PagedList.vue'
export { usePagedList, PAGED_LIST_DEFAULTS } from '@/composables/usePagedList'
export type {
  PagedList as PagedListController,
  PagedListOptions,
  PageRecord,
  PageResult,
  PullDownMode,
} from '@/composables/usePagedList'
