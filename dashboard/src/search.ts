import { hasInitialConsonant, matchesAt, normalizeForSearch, toInitials } from './text.ts';

/** What search needs of a track. The library adds file details on top. */
export interface SearchableTrack {
  id: string;
  title: string;
  artist?: string | undefined;
  album?: string | undefined;
  /** File name without folder and extension. */
  fileName: string;
}

// Field order is the ranking order: a hit in the title counts most.
const FIELD_WEIGHTS = [100, 70, 40, 25];
const SEPARATOR = '\u0001';

interface Entry<T> {
  track: T;
  fields: string[];
  initials: string[];
  all: string;
  allInitials: string;
  sortKey: string;
}

export interface SearchHit<T> {
  track: T;
  score: number;
}

function isWordStart(text: string, pos: number): boolean {
  if (pos === 0) return true;
  return /[\s\-_.,()[\]{}'"/&+~!]/.test(text[pos - 1]!);
}

function positionFactor(text: string, pos: number, length: number): number {
  if (pos === 0 && length === text.length) return 4;
  if (pos === 0) return 3;
  if (isWordStart(text, pos)) return 2;
  return 1;
}

/** Best position factor of a literal term in one field, 0 when absent. */
function literalFactor(text: string, term: string): number {
  let pos = text.indexOf(term);
  let best = 0;
  while (pos !== -1 && best < 4) {
    best = Math.max(best, positionFactor(text, pos, term.length));
    pos = text.indexOf(term, pos + 1);
  }
  return best;
}

/** Same for a term that holds initial consonants; `initials` is the field's initials form. */
function initialsFactor(
  text: string,
  initials: string,
  term: string,
  termInitials: string,
): number {
  let pos = initials.indexOf(termInitials);
  let best = 0;
  while (pos !== -1 && best < 4) {
    if (matchesAt(text, pos, term)) best = Math.max(best, positionFactor(text, pos, term.length));
    pos = initials.indexOf(termInitials, pos + 1);
  }
  return best;
}

/**
 * An immutable in-memory index. The library builds a new one after each scan and swaps it in,
 * so searches never wait for a scan.
 */
export class SearchIndex<T extends SearchableTrack> {
  private readonly entries: Entry<T>[];
  private readonly byId = new Map<string, T>();

  constructor(tracks: Iterable<T>) {
    const entries: Entry<T>[] = [];
    for (const track of tracks) {
      const fields = [track.title, track.artist ?? '', track.album ?? '', track.fileName].map(
        normalizeForSearch,
      );
      const initials = fields.map(toInitials);
      entries.push({
        track,
        fields,
        initials,
        all: fields.join(SEPARATOR),
        allInitials: initials.join(SEPARATOR),
        sortKey: `${fields[1]}${SEPARATOR}${fields[0]}${SEPARATOR}${track.id}`,
      });
      this.byId.set(track.id, track);
    }
    entries.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
    this.entries = entries;
  }

  get size(): number {
    return this.entries.length;
  }

  get(id: string): T | undefined {
    return this.byId.get(id);
  }

  all(): T[] {
    return this.entries.map((e) => e.track);
  }

  /**
   * Every whitespace-separated term must occur in some field (title, artist, album, file name).
   * Literal hits rank above initial-consonant hits, the title above the artist above the album,
   * a whole-field or prefix hit above one inside a word. An empty query lists the library in
   * artist, title order.
   */
  search(query: string, limit: number): SearchHit<T>[] {
    const max = Math.max(0, Math.floor(limit));
    if (max === 0) return [];
    const normalized = normalizeForSearch(query);
    if (normalized === '') {
      return this.entries.slice(0, max).map((e) => ({ track: e.track, score: 0 }));
    }
    const terms = [...new Set(normalized.split(' '))].map((term) => {
      const initialsMode = hasInitialConsonant(term);
      return { term, initialsMode, termInitials: initialsMode ? toInitials(term) : '' };
    });

    // Top `max` kept sorted by score, then by library order (entries are pre-sorted), so a
    // query that hits the whole library costs no full sort.
    const top: SearchHit<T>[] = [];
    for (const entry of this.entries) {
      let score = 0;
      for (const { term, initialsMode, termInitials } of terms) {
        const literal = entry.all.includes(term);
        const viaInitials = !literal && initialsMode && entry.allInitials.includes(termInitials);
        if (!literal && !viaInitials) {
          score = 0;
          break;
        }
        let best = 0;
        for (let f = 0; f < FIELD_WEIGHTS.length; f++) {
          const factor = literal
            ? literalFactor(entry.fields[f]!, term)
            : initialsFactor(entry.fields[f]!, entry.initials[f]!, term, termInitials) * 0.6;
          best = Math.max(best, factor * FIELD_WEIGHTS[f]!);
        }
        if (best === 0) {
          // The term only matched across a field boundary or the consonant check failed.
          score = 0;
          break;
        }
        score += best;
      }
      if (score === 0) continue;
      if (top.length === max && score <= top[max - 1]!.score) continue;
      let i = top.length;
      while (i > 0 && top[i - 1]!.score < score) i--;
      top.splice(i, 0, { track: entry.track, score });
      if (top.length > max) top.pop();
    }
    return top;
  }
}
