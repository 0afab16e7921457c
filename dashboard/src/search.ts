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

export interface SearchHit<T> {
  track: T;
  score: number;
}

// Field order is the ranking order: a hit in the title counts most.
const FIELD_WEIGHTS = [100, 70, 40, 25];
const FIELDS = FIELD_WEIGHTS.length;
const INITIALS_PENALTY = 0.6;
// Above INITIALS_PENALTY, so a spacing-insensitive literal hit still outranks a consonant hit.
const SPACING_PENALTY = 0.9;
const BEST_FACTOR = 4;
// The most a spacing-insensitive hit can score; an exact score this high cannot be beaten.
const SPACING_CEILING = BEST_FACTOR * FIELD_WEIGHTS[0]! * SPACING_PENALTY;
// Separators never occur in normalised text (control characters become blanks).
const FIELD_SEPARATOR = '\u0001';
const ENTRY_SEPARATOR = '\u0002';
const WORD_BREAK = /[\s\-_.,()[\]{}'"/&+~!]/;

interface Term {
  term: string;
  initialsMode: boolean;
  termInitials: string;
}

/** Weights of a term's hits: as spaced in the field, and across a space the field has. */
interface Penalties {
  spaced: number;
  /** 0: a hit across a space does not count. */
  bridging: number;
}

const TERM_OF_SEVERAL: Penalties = { spaced: 1, bridging: 0 };
const ONLY_TERM: Penalties = { spaced: 1, bridging: SPACING_PENALTY };
// Every hit of the joined query ignores the spaces typed between its terms.
const JOINED_TERMS: Penalties = { spaced: SPACING_PENALTY, bridging: SPACING_PENALTY };

function makeTerm(term: string): Term {
  const initialsMode = hasInitialConsonant(term);
  return { term, initialsMode, termInitials: initialsMode ? toInitials(term) : '' };
}

/**
 * An immutable in-memory index. All tracks' normalised fields live in one long string with
 * their spaces removed (and its initial-consonant twin, position for position), so a query is
 * a few native substring scans that jump from hit to hit instead of a loop over every track.
 * A bit per character records where a space was removed: a hit that spans none is a hit as
 * the field is written, so one string serves queries spaced like the tags and queries spaced
 * otherwise. The library builds a new index after each scan and swaps it in, so searches
 * never wait for a scan.
 */
export class SearchIndex<T extends SearchableTrack> {
  private readonly tracks: T[];
  private readonly byId = new Map<string, T>();
  private readonly text: string;
  private readonly initials: string;
  /** Bit i set: a space came before character i of `text` in the field as written. */
  private readonly afterSpace: Uint8Array;
  /** Start of entry i in `text`; entry i ends one before starts[i + 1]. */
  private readonly starts: Int32Array;
  /** Start of field f of entry i at fieldStarts[i * FIELDS + f]. */
  private readonly fieldStarts: Int32Array;

  constructor(tracks: Iterable<T>) {
    const rows: { track: T; fields: string[]; sortKey: string }[] = [];
    for (const track of tracks) {
      const fields = [track.title, track.artist ?? '', track.album ?? '', track.fileName].map(
        normalizeForSearch,
      );
      rows.push({ track, fields, sortKey: `${fields[1]}\u0001${fields[0]}\u0001${track.id}` });
    }
    rows.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
    this.tracks = rows.map((r) => r.track);
    for (const track of this.tracks) this.byId.set(track.id, track);

    this.starts = new Int32Array(rows.length + 1);
    this.fieldStarts = new Int32Array(rows.length * FIELDS);
    let spacedLength = 0;
    for (const row of rows) for (const field of row.fields) spacedLength += field.length + 1;
    // Sized for the fields with their spaces, an upper bound of the text without them.
    this.afterSpace = new Uint8Array((spacedLength >> 3) + 1);
    const parts: string[] = [];
    const initialParts: string[] = [];
    let offset = 0;
    rows.forEach((row, i) => {
      this.starts[i] = offset;
      const compact = row.fields.map((field, f) => {
        this.fieldStarts[i * FIELDS + f] = offset;
        const words = field.split(' ');
        words.forEach((word, w) => {
          if (w > 0) this.afterSpace[offset >> 3]! |= 1 << (offset & 7);
          offset += word.length;
        });
        offset++; // the separator after the field
        return words.join('');
      });
      const joined = compact.join(FIELD_SEPARATOR);
      parts.push(joined);
      initialParts.push(toInitials(joined));
    });
    this.starts[rows.length] = offset;
    // join() gives flat strings; a long chain of += would be a rope that every scan flattens.
    this.text = parts.join(ENTRY_SEPARATOR) + ENTRY_SEPARATOR;
    this.initials = initialParts.join(ENTRY_SEPARATOR) + ENTRY_SEPARATOR;
  }

  get size(): number {
    return this.tracks.length;
  }

  get(id: string): T | undefined {
    return this.byId.get(id);
  }

  all(): T[] {
    return this.tracks.slice();
  }

  /**
   * A track matches when every whitespace-separated term occurs in some field (title, artist,
   * album, file name), or when the whole query without spaces occurs in one field without
   * spaces ("좋은날" finds "좋은 날", "노을지는 거리" finds "노을 지는 거리"). Literal hits rank
   * above initial-consonant hits, the title above the artist above the album, a whole-field or
   * prefix hit above one inside a word, and a hit as spaced above the same kind of hit found
   * only by ignoring spaces. Ties keep library order (artist, title). An empty query lists the
   * library in that order.
   */
  search(query: string, limit: number): SearchHit<T>[] {
    const max = Math.max(0, Math.floor(limit));
    if (max === 0) return [];
    const normalized = normalizeForSearch(query);
    if (normalized === '') {
      return this.tracks.slice(0, max).map((track) => ({ track, score: 0 }));
    }
    const typed = normalized.split(' ');
    const terms = [...new Set(typed)].map(makeTerm);
    const joined = typed.length > 1 ? makeTerm(typed.join('')) : undefined;
    // Candidates come from the longest term, the most selective one. A literal occurrence is
    // also an occurrence in the initials text, so that text finds both kinds of hit. The term
    // is part of the joined query too, so its hits also cover the spacing-insensitive matches.
    const driver = terms.reduce((a, b) => (b.term.length > a.term.length ? b : a));
    const haystack = driver.initialsMode ? this.initials : this.text;
    const needle = driver.initialsMode ? driver.termInitials : driver.term;

    const top: SearchHit<T>[] = [];
    let entry = 0;
    let pos = haystack.indexOf(needle);
    while (pos !== -1) {
      while (this.starts[entry + 1]! <= pos) entry++;
      let score = 0;
      if (joined === undefined) {
        score = this.termScore(entry, terms[0]!, ONLY_TERM);
      } else {
        for (const term of terms) {
          const s = this.termScore(entry, term, TERM_OF_SEVERAL);
          if (s === 0) {
            score = 0;
            break;
          }
          score += s;
        }
        if (score < SPACING_CEILING) {
          score = Math.max(score, this.termScore(entry, joined, JOINED_TERMS));
        }
      }
      if (score > 0 && (top.length < max || score > top[max - 1]!.score)) {
        let i = top.length;
        while (i > 0 && top[i - 1]!.score < score) i--;
        top.splice(i, 0, { track: this.tracks[entry]!, score });
        if (top.length > max) top.pop();
      }
      pos = haystack.indexOf(needle, this.starts[entry + 1]);
    }
    return top;
  }

  /** Best weighted score of one term in entry `entry`, 0 when it does not occur. */
  private termScore(entry: number, term: Term, penalties: Penalties): number {
    const literal = this.bestFactor(entry, this.text, term.term, term.term, penalties, 1);
    if (literal > 0 || !term.initialsMode) return literal;
    return this.bestFactor(
      entry,
      this.initials,
      term.termInitials,
      term.term,
      penalties,
      INITIALS_PENALTY,
    );
  }

  private bestFactor(
    entry: number,
    haystack: string,
    needle: string,
    term: string,
    penalties: Penalties,
    penalty: number,
  ): number {
    const start = this.starts[entry]!;
    const end = this.starts[entry + 1]! - 1;
    // Slices keep every scan inside this entry (indexOf has no end bound).
    const hay = haystack.slice(start, end);
    const text = haystack === this.text ? hay : this.text.slice(start, end);
    const checkConsonants = haystack !== this.text;
    let best = 0;
    let pos = hay.indexOf(needle);
    while (pos !== -1) {
      const bridging = this.spansSpace(start + pos, needle.length);
      const weight = (bridging ? penalties.bridging : penalties.spaced) * penalty;
      if (weight > 0 && (!checkConsonants || matchesAt(text, pos, term))) {
        let f = FIELDS - 1;
        while (this.fieldStarts[entry * FIELDS + f]! - start > pos) f--;
        const fieldStart = this.fieldStarts[entry * FIELDS + f]! - start;
        const fieldEnd =
          f === FIELDS - 1 ? end - start : this.fieldStarts[entry * FIELDS + f + 1]! - 1 - start;
        if (pos + needle.length <= fieldEnd) {
          let factor = 1;
          if (pos === fieldStart) factor = pos + needle.length === fieldEnd ? BEST_FACTOR : 3;
          else if (this.isAfterSpace(start + pos) || WORD_BREAK.test(text[pos - 1]!)) factor = 2;
          best = Math.max(best, factor * FIELD_WEIGHTS[f]! * weight);
          if (f === 0 && factor === BEST_FACTOR) break;
        }
      }
      pos = hay.indexOf(needle, pos + 1);
    }
    return best;
  }

  private isAfterSpace(at: number): boolean {
    return ((this.afterSpace[at >> 3]! >> (at & 7)) & 1) === 1;
  }

  /** Whether the field as written has a space inside `length` characters from `at`. */
  private spansSpace(at: number, length: number): boolean {
    for (let i = at + 1; i < at + length; i++) if (this.isAfterSpace(i)) return true;
    return false;
  }
}
