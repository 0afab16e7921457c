// Korean-aware text folding and matching: one library for the dashboard's search and the app.
export {
  SEARCH_FORM_VERSION,
  SearchIndex,
  type SearchableTrack,
  type SearchHit,
  type SearchIndexForm,
  type IndexOptions,
} from './search_index.ts';
export { normalizeForSearch, toInitials } from './fold.ts';
export { ListFilter } from './list_filter.ts';
