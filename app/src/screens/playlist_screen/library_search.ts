import { ListFilter } from '@melvora/korean-match';

import type { SliceAccess } from './playlist_state';
import { displayNameOf, type TrackEntry } from './track';
import type { TrackTags } from './track_tags';

type SearchSlice = 'searchOpen' | 'searchQuery' | 'searchResults';

export interface LibrarySearchContext extends SliceAccess<SearchSlice> {
  /** The whole list, which the search filters. */
  tracks(): readonly TrackEntry[];
  /** Runs `work` after `ms`; gives what calls it off. */
  after(ms: number, work: () => void): () => void;
}

/**
 * How long the matches of an open search wait for more rows' tags: each new filter indexes the
 * whole list again, so the rows read while scrolling are taken in together.
 */
const REFILTER_DELAY_MS = 300;

/**
 * The title bar's search: the field, its query and the matches, over each entry's display name
 * and the title and artist of the tags read so far (no tag is read for the search's sake).
 */
export class LibrarySearch {
  private readonly knownTags = new Map<string, { title: string; artist?: string }>();
  private filter = this.newFilter();
  private cancelRefilter: (() => void) | null = null;

  constructor(private readonly ctx: LibrarySearchContext) {}

  _openSearch(): void {
    this.ctx.set({ searchOpen: true });
  }

  /** Closes the field and shows the whole list again. */
  _closeSearch(): void {
    this.ctx.set({ searchOpen: false, searchQuery: '' });
  }

  _setSearchQuery(text: string): void {
    this.ctx.set({ searchQuery: text });
  }

  /** The matches of `query` in `playlist`, in its order; null without a query. */
  matchesOf(playlist: readonly TrackEntry[], query: string): readonly TrackEntry[] | null {
    if (query.trim() === '') return null;
    return this.filter.filter(playlist, query);
  }

  /** A tag was read: the search matches its title and artist from now on. */
  rememberTags(path: string, tags: TrackTags): void {
    this.knownTags.set(path, {
      title: tags.titleIsFileName ? '' : tags.info.title,
      ...(tags.artistFromTag ? { artist: tags.info.artist } : {}),
    });
    this.filter = this.newFilter();
    this.refilter();
  }

  /** Titles and artists the rows have read (or had in the tag cache): matched from now on. */
  rememberDetails(
    entries: readonly (readonly [string, { title: string | null; artist: string | null }])[],
  ): void {
    for (const [path, { title, artist }] of entries) {
      this.knownTags.set(path, { title: title ?? '', ...(artist !== null ? { artist } : {}) });
    }
    this.filter = this.newFilter();
    this.cancelRefilter ??= this.ctx.after(REFILTER_DELAY_MS, () => {
      this.cancelRefilter = null;
      this.refilter();
    });
  }

  dispose(): void {
    this.cancelRefilter?.();
    this.cancelRefilter = null;
  }

  /** A track renamed in the app keeps what was read of its tags. */
  renamed(from: string, to: string): void {
    const known = this.knownTags.get(from);
    if (!known) return;
    this.knownTags.delete(from);
    this.knownTags.set(to, known);
    this.filter = this.newFilter();
  }

  private refilter(): void {
    const query = this.ctx.get().searchQuery;
    if (query.trim() !== '')
      this.ctx.set({ searchResults: this.matchesOf(this.ctx.tracks(), query) });
  }

  private newFilter(): ListFilter<TrackEntry> {
    return new ListFilter<TrackEntry>((entry) => {
      const name = displayNameOf(entry.path);
      const tag = this.knownTags.get(entry.path);
      return { id: entry.path, title: tag?.title || name, artist: tag?.artist, fileName: name };
    });
  }
}
