export { default as SearchBar } from './SearchBar.vue'
export { default as SearchBarKeywordHistory } from './SearchBarKeywordHistory.vue'
export { createKeywordSearch, type KeywordEntry, type KeywordSearch, type KeywordSearchDeps } from './keywordSearch'
