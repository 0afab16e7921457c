// Korean-aware text folding and matching: one library for the dashboard's search and the app.
export { SearchIndex, type SearchableTrack, type SearchHit } from './search_index.ts';
export { normalizeForSearch, toInitials } from './fold.ts';
export { ListFilter } from './list_filter.ts';
