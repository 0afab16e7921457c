import { normalizeForSearch } from './fold.ts';
import { SearchIndex, type SearchableTrack } from './search_index.ts';

/**
 * Filters a list by a search query and keeps the list's own order. The list is indexed once for
 * each list it is given (by identity), so each key typed into a long list costs one scan, and a
 * new list (after a rescan or a tag read) is indexed at its first filter.
 */
export class ListFilter<T> {
  private list: readonly T[] | undefined;
  private index: SearchIndex<SearchableTrack & { position: number }> | undefined;

  /** `fieldsOf` gives the texts of an item; its `id` must be unique within a list. */
  constructor(private readonly fieldsOf: (item: T) => SearchableTrack) {}

  /** The items of `list` that match `query`, in the list's order; `list` itself for no query. */
  filter(list: readonly T[], query: string): readonly T[] {
    if (normalizeForSearch(query) === '') return list;
    if (this.list !== list || this.index === undefined) {
      this.index = new SearchIndex(
        list.map((item, position) => ({ ...this.fieldsOf(item), position })),
      );
      this.list = list;
    }
    // The index has an order of its own; the matches are marked by their place in the list.
    const marked = new Uint8Array(list.length);
    for (const track of this.index.matchingTracks(query)) marked[track.position] = 1;
    const shown: T[] = [];
    for (let i = 0; i < list.length; i++) if (marked[i] === 1) shown.push(list[i]!);
    return shown;
  }
}
