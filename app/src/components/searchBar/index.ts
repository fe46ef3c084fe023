export { default as SearchBar } from './SearchBar.vue'
export { default as KeywordHistory } from './KeywordHistory.vue'
export { createKeywordSearch, type KeywordEntry, type KeywordSearch, type KeywordSearchDeps } from './keywordSearch'
