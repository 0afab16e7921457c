/** A track's id: a hash of its path in the library. */
export const TRACK_ID = /^[0-9a-f]{24}$/;
/** A served file's id: the cache key of a converted file or of an original served as it is. */
export const FILE_ID = /^[0-9a-f]{32}$/;
/** A conversion request's id, as the page polls it. */
export const JOB_ID = /^[0-9a-f]{24}$/;

/** Results listed when the app gives no count. */
export const DEFAULT_SEARCH_LIMIT = 5;
/** The most results one search returns, whatever count the app has stored. */
export const MAX_SEARCH_LIMIT = 200;
