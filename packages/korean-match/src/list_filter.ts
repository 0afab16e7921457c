import { normalizeForSearch } from './fold.ts';
import { SearchIndex, type SearchableTrack } from './search_index.ts';

/**
 * Filters a list by a search query and keeps the list's own order. The list is indexed once for
 * each list it is given (by identity), so each key typed into a long list costs one scan, and a
 * new list (after a rescan or a tag read) is indexed at its first filter.
 */
export class ListFilter<T> {
  private list: readonly T[] | undefined;
  private index: SearchIndex<SearchableTrack> | undefined;

  /** `fieldsOf` gives the texts of an item; its `id` must be unique within a list. */
  constructor(private readonly fieldsOf: (item: T) => SearchableTrack) {}

  /** The items of `list` that match `query`, in the list's order; `list` itself for no query. */
  filter(list: readonly T[], query: string): readonly T[] {
    if (normalizeForSearch(query) === '') return list;
    if (this.list !== list || this.index === undefined) {
      // In the list's own order, so that a match's place in the index is its place in the list.
      this.index = new SearchIndex(
        list.map((item) => this.fieldsOf(item)),
        { keepOrder: true },
      );
      this.list = list;
    }
    return this.index.matchingPlaces(query).map((place) => list[place]!);
  }
}
