import {
  composingMatch,
  foldForSearch,
  hasInitialConsonant,
  isPlainText,
  matchesAt,
  normalizeForSearch,
  syllableParts,
  toInitialCodes,
  toInitialPairs,
  toStems,
  type FoldedWord,
  type SyllableParts,
} from './fold.ts';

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

/**
 * Bumped whenever the built form of an index changes (its layout, or how text is folded into
 * it), so that a form saved by an older version is built again from the fields.
 */
export const SEARCH_FORM_VERSION = 1;

/**
 * What an index is built into, for saving beside its tracks: `new SearchIndex(tracks, { form })`
 * takes it back without folding a field again. Plain strings, numbers and bytes.
 */
export interface SearchIndexForm {
  version: number;
  /** The entries' folded fields without their spaces, with separators. */
  text: string;
  /** Bit i: a space came before character i of `text`. */
  afterSpace: Uint8Array;
  /** Positions in `text` where folding changed it, and what was written there. */
  foldedAt: number[];
  foldedFrom: string[];
  /** Positions in `text` after punctuation that was left out, and that punctuation. */
  gapAt: number[];
  gapBefore: string[];
  /**
   * The text's twins, position for position: its initial consonants and its syllables' stems.
   * Made from `text` again when left out.
   */
  initials?: string | undefined;
  stems?: string | undefined;
}

// Field order is the ranking order: a hit in the title counts most.
const FIELD_WEIGHTS = [100, 70, 40, 25];
const FIELDS = FIELD_WEIGHTS.length;
const INITIALS_PENALTY = 0.6;
// Above INITIALS_PENALTY, so a spacing-insensitive literal hit still outranks a consonant hit.
const SPACING_PENALTY = 0.9;
// A hit found only with accents or punctuation folded, just below the same hit as written.
const FOLDING_PENALTY = 0.95;
// A syllable still being typed: below an exact hit in the same field even when that one is a
// prefix and this one the whole field (3 > 4 * 0.7).
const COMPOSING_PENALTY = 0.7;
// A field made of the query's words in another order, just below those words as typed.
const ORDER_PENALTY = 0.95;
const BEST_FACTOR = 4;
// How many entries a scan for titles passes in the time one hit of the needle costs.
const TITLE_SCAN_STOPS = 12;
// The most a spacing-insensitive hit can score; an exact score this high cannot be beaten.
const SPACING_CEILING = BEST_FACTOR * FIELD_WEIGHTS[0]! * SPACING_PENALTY;
// Separators never occur in normalised text (control characters become blanks).
const FIELD_SEPARATOR = '\u0001';
const ENTRY_SEPARATOR = '\u0002';
/** Characters after which a word starts, by code (ASCII only). */
const WORD_BREAK = new Uint8Array(128);
for (const ch of ' -_.,()[]{}\'"/&+~!') WORD_BREAK[ch.charCodeAt(0)] = 1;

interface Term {
  /** Folded, without spaces. */
  text: string;
  initialsMode: boolean;
  termInitials: string;
  /** `termInitials` two by two (one unit shorter), or '' for a single unit. */
  termPairs: string;
  /** The query's last syllable, which the keyboard may still be composing. */
  typing: SyllableParts | undefined;
  /** `text` without the syllable being typed: the part that must match as written. */
  head: string;
  /** Stems of `text`, to find the syllables the one being typed can still become. */
  stems: string;
  from: (string | undefined)[] | undefined;
  gap: (string | undefined)[] | undefined;
  /**
   * For the term that picks the candidates, in the scan that picks them: the next position of
   * its needle found so far (-2 before the first look, -1 when there is none). Candidates are
   * scored in order, so picking and scoring share one pass through the text.
   */
  cursor: number;
  cursorScan: Scan | undefined;
  /**
   * Whether the cursor only stops where a title starts with the needle: once no other hit can
   * enter the list, the scan looks for the entry separator and the needle together.
   */
  titlesOnly: boolean;
  /** The needle after an entry separator, made when `titlesOnly` is set. */
  titleNeedle: string;
}

/** Where a term's hits are looked for. */
const enum Scan {
  /** The folded text, as typed. */
  Literal,
  /** The stems, for a term that ends in a syllable still being typed. */
  Typing,
  /** The initial consonants, for a term with consonants. */
  Initials,
  /** The initial consonants two by two, to pick the candidates of two consonants or more. */
  Pairs,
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

/** One term of the words given, joined; `last`: they end the query. */
function makeTerm(words: FoldedWord[], last: boolean): Term {
  let text = '';
  let from: (string | undefined)[] | undefined;
  let gap: (string | undefined)[] | undefined;
  for (const word of words) {
    const offset = text.length;
    word.from?.forEach((original, k) => ((from ??= [])[offset + k] = original));
    word.gap?.forEach((original, k) => ((gap ??= [])[offset + k] = original));
    text += word.text;
  }
  const initialsMode = hasInitialConsonant(text);
  const typing = last ? syllableParts(text.slice(-1)) : undefined;
  return {
    text,
    initialsMode,
    termInitials: initialsMode ? toInitialCodes(text) : '',
    termPairs:
      initialsMode && text.length > 1 ? toInitialPairs(toInitialCodes(text)).slice(0, -1) : '',
    typing,
    head: typing ? text.slice(0, -1) : text,
    stems: typing ? toStems(text) : '',
    from,
    gap,
    cursor: -2,
    cursorScan: undefined,
    titlesOnly: false,
    titleNeedle: '',
  };
}

/** A query as the index scans for it. */
interface CompiledQuery {
  /** One per distinct word. */
  terms: Term[];
  /** The words joined, when there are several. */
  joined: Term | undefined;
  /** The words as typed, repeated ones too, when there are several, and their length. */
  words: FoldedWord[];
  wordsLength: number;
  /** The term whose needle picks the candidates. */
  driver: Term;
  /** Whether a match is all that counts (no score): each term stops at its first hit. */
  anyHit: boolean;
}

/** The query's terms, ready for one scan; undefined for a query of nothing. */
function compile(query: string): CompiledQuery | undefined {
  const normalized = normalizeForSearch(query);
  if (normalized === '') return undefined;
  const typed = foldForSearch(normalized);
  const last = typed.length - 1;
  const terms: Term[] = [];
  const seen = new Set<string>();
  typed.forEach((word, i) => {
    // A repeated word counts once; where it came earlier it was typed to the end.
    if (seen.has(word.text)) return;
    seen.add(word.text);
    terms.push(makeTerm([word], i === last));
  });
  const joined = typed.length > 1 ? makeTerm(typed, true) : undefined;
  // Candidates come from the longest term, the most selective one. A literal occurrence is
  // also an occurrence in the initials and the stems, so those find every kind of hit. The
  // term is part of the joined query too, so its hits also cover the spacing-insensitive ones.
  // Scoring the driver moves the same cursor, so the driver's text is scanned once.
  const driver = terms.reduce((a, b) => (b.text.length > a.text.length ? b : a));
  driver.cursorScan = scanOf(driver);
  const words = joined ? typed : [];
  const wordsLength = words.reduce((sum, word) => sum + word.text.length, 0);
  return { terms, joined, words, wordsLength, driver, anyHit: false };
}

export interface IndexOptions {
  /** The index as built before, to take back (see `SearchIndexForm`). */
  form?: SearchIndexForm | undefined;
  /** Keep the tracks in the order given rather than sorting them by artist and title. */
  keepOrder?: boolean;
}

/**
 * An immutable in-memory index. All tracks' normalised, folded fields live in one long string
 * with their spaces removed (and two twins, position for position: the initial consonants, and
 * the syllables' stems for a syllable still being typed), so a query is a few native substring
 * scans that jump from hit to hit instead of a loop over every track. A bit per character
 * records where a space was removed: a hit that spans none is a hit as the field is written, so
 * one string serves queries spaced like the tags and queries spaced otherwise. What folding
 * took out (accents, punctuation between letters) is kept by position, so that a hit as written
 * ranks above the same hit folded. The library builds a new index after each scan and swaps it
 * in, so searches never wait for a scan.
 */
export class SearchIndex<T extends SearchableTrack> {
  private readonly tracks: T[];
  /** Made at the first `get`: a start on a saved index answers its first search without it. */
  private byId: Map<string, T> | undefined;
  private readonly text: string;
  private readonly initials: string;
  private readonly stems: string;
  /** Bit i set: a space came before character i of `text` in the field as written. */
  private readonly afterSpace: Uint8Array;
  /** Start of entry i in `text`; entry i ends one before starts[i + 1]. */
  private readonly starts: Int32Array;
  /** Start of field f of entry i at fieldStarts[i * FIELDS + f]. */
  private readonly fieldStarts: Int32Array;
  /** By position in `text`, where folding changed it: the characters as written. */
  private readonly foldedFrom = new Map<number, string>();
  /** By position in `text`: punctuation left out just before it. */
  private readonly gapBefore = new Map<number, string>();
  /** Bit i set: `foldedFrom` has position i. */
  private readonly fromBits: Uint8Array;
  /** Bit i set: `gapBefore` has position i. */
  private readonly gapBits: Uint8Array;
  /** 1 for an entry with anything folded, so most entries skip the comparison. */
  private readonly folded: Uint8Array;
  /** `initials` two by two (see `toInitialPairs`), made at the first query that needs it. */
  private pairs: string | undefined;
  /** See `hasJamo`; found at the first consonant query. */
  private hasJamoCache: boolean | undefined;

  /**
   * Builds the index of `tracks`, in library order (artist, title) unless `keepOrder`, which
   * keeps the order given (for a list that only filters: ties of `search` then keep it too).
   * With `form` (what `form()` gave for the same tracks, passed in the order `all()` gave
   * them), takes the index from it instead. A form of another version, or one that does not
   * fit the tracks, throws a `RangeError`.
   */
  constructor(tracks: Iterable<T>, { form, keepOrder = false }: IndexOptions = {}) {
    if (form !== undefined) {
      this.tracks = [...tracks];
      this.text = form.text;
      const laid = layOut(form, this.tracks.length);
      this.starts = laid.starts;
      this.fieldStarts = laid.fieldStarts;
      this.afterSpace = form.afterSpace;
      this.folded = new Uint8Array(this.tracks.length);
      this.fromBits = new Uint8Array(form.afterSpace.length);
      this.gapBits = new Uint8Array(form.afterSpace.length);
      const mark = (at: number, bits: Uint8Array) => {
        setBit(bits, at);
        this.folded[entryAt(this.starts, at)] = 1;
      };
      form.foldedAt.forEach((at, k) => {
        this.foldedFrom.set(at, form.foldedFrom[k]!);
        mark(at, this.fromBits);
      });
      form.gapAt.forEach((at, k) => {
        this.gapBefore.set(at, form.gapBefore[k]!);
        mark(at, this.gapBits);
      });
    } else {
      const rows: { track: T; fields: string[]; sortKey: string }[] = [];
      for (const track of tracks) {
        const fields = [track.title, track.artist ?? '', track.album ?? '', track.fileName].map(
          normalizeForSearch,
        );
        const sortKey = keepOrder ? '' : `${fields[1]}\u0001${fields[0]}\u0001${track.id}`;
        // A field that repeats one ranked above it (a file named as its title) can add no hit
        // the other does not score higher: left out, it is not scanned twice.
        for (let f = 1; f < FIELDS; f++) if (fields.indexOf(fields[f]!) < f) fields[f] = '';
        rows.push({ track, fields, sortKey });
      }
      if (!keepOrder) {
        rows.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
      }
      this.tracks = rows.map((r) => r.track);

      this.starts = new Int32Array(rows.length + 1);
      this.fieldStarts = new Int32Array(rows.length * FIELDS);
      this.folded = new Uint8Array(rows.length);
      // Folding at most doubles a character ("ß" to "ss").
      let length = 0;
      for (const row of rows) for (const field of row.fields) length += 2 * field.length + 1;
      this.afterSpace = new Uint8Array((length >> 3) + 1);
      this.fromBits = new Uint8Array((length >> 3) + 1);
      this.gapBits = new Uint8Array((length >> 3) + 1);
      const parts: string[] = [];
      let offset = 0;
      rows.forEach((row, i) => {
        this.starts[i] = offset;
        const compact = row.fields.map((field, f) => {
          this.fieldStarts[i * FIELDS + f] = offset;
          if (isPlainText(field)) {
            // Most fields have nothing to fold: only the spaces to note.
            const words = field.split(' ');
            for (let w = 0; w < words.length; w++) {
              if (w > 0) setBit(this.afterSpace, offset);
              offset += words[w]!.length;
            }
            offset++; // the separator after the field
            return words.join('');
          }
          const words = foldForSearch(field);
          words.forEach((word, w) => {
            if (w > 0) setBit(this.afterSpace, offset);
            if (word.from || word.gap) {
              this.folded[i] = 1;
              const at = offset;
              word.from?.forEach((original, k) => {
                this.foldedFrom.set(at + k, original!);
                setBit(this.fromBits, at + k);
              });
              word.gap?.forEach((original, k) => {
                this.gapBefore.set(at + k, original!);
                setBit(this.gapBits, at + k);
              });
            }
            offset += word.text.length;
          });
          offset++; // the separator after the field
          return words.map((word) => word.text).join('');
        });
        parts.push(compact.join(FIELD_SEPARATOR));
      });
      this.starts[rows.length] = offset;
      // join() gives flat strings; a long chain of += would be a rope that every scan flattens.
      this.text = parts.join(ENTRY_SEPARATOR) + ENTRY_SEPARATOR;
    }
    this.initials = form?.initials ?? toInitialCodes(this.text);
    this.stems = form?.stems ?? toStems(this.text);
  }

  /** The index as built, for `new SearchIndex(this.all(), { form })` (see `SearchIndexForm`). */
  form(): SearchIndexForm {
    const bytes = (this.text.length >> 3) + 1;
    return {
      version: SEARCH_FORM_VERSION,
      text: this.text,
      afterSpace: this.afterSpace.slice(0, bytes),
      foldedAt: [...this.foldedFrom.keys()],
      foldedFrom: [...this.foldedFrom.values()],
      gapAt: [...this.gapBefore.keys()],
      gapBefore: [...this.gapBefore.values()],
      initials: this.initials,
      stems: this.stems,
    };
  }

  /** Whether any field has a lone consonant, which a consonant term could match as written. */
  private get hasJamo(): boolean {
    return (this.hasJamoCache ??= /[\u3131-\u314e]/.test(this.text));
  }

  get size(): number {
    return this.tracks.length;
  }

  get(id: string): T | undefined {
    if (this.byId === undefined) {
      this.byId = new Map();
      for (const track of this.tracks) this.byId.set(track.id, track);
    }
    return this.byId.get(id);
  }

  all(): T[] {
    return this.tracks.slice();
  }

  /**
   * A track matches when every whitespace-separated term occurs in some field (title, artist,
   * album, file name), or when the whole query without spaces occurs in one field without
   * spaces ("좋은날" finds "좋은 날", "노을지는 거리" finds "노을 지는 거리"). The query's last
   * syllable may be one the keyboard is still composing ("좋은 나" finds "좋은 날", "사랑행"
   * finds "사랑해요"). Latin accents and punctuation between letters fold ("beyonce" finds
   * "Beyoncé", "dont" finds "Don't"). Literal hits rank above initial-consonant hits, the title
   * above the artist above the album, a whole-field or prefix hit above one inside a word, and a
   * hit as typed above the same kind of hit found only by ignoring spaces, by folding, or by
   * completing the last syllable. Ties keep library order (artist, title). An empty query lists
   * the library in that order.
   */
  search(query: string, limit: number): SearchHit<T>[] {
    const max = Math.max(0, Math.floor(limit));
    if (max === 0) return [];
    const compiled = compile(query);
    if (compiled === undefined) {
      return this.tracks.slice(0, max).map((track) => ({ track, score: 0 }));
    }
    const driver = compiled.driver;
    const top: SearchHit<T>[] = [];
    // A query of one term: its hits in an entry are all at or after the driver's first one.
    const single = compiled.joined === undefined;
    const scale = this.scanScale(driver);
    let entry = 0;
    let hits = 0;
    let pos = this.nextHit(driver, 0);
    while (pos !== -1) {
      while (this.starts[entry + 1]! <= pos) entry++;
      hits++;
      // Once the list is full, an entry that cannot score above its last is passed over.
      const hopeless =
        single && top.length === max && this.ceilingFrom(entry, pos, driver) <= top[max - 1]!.score;
      const score = hopeless ? 0 : this.entryScore(entry, compiled, SPACING_CEILING);
      if (score > 0 && (top.length < max || score > top[max - 1]!.score)) {
        let i = top.length;
        while (i > 0 && top[i - 1]!.score < score) i--;
        top.splice(i, 0, { track: this.tracks[entry]!, score });
        if (top.length > max) top.pop();
        if (single && top.length === max) {
          // Ties keep index order, so a later entry must score above the last to enter: none
          // can above a whole title, and only a title's start can above any other field.
          const last = top[max - 1]!.score;
          if (last >= BEST_FACTOR * FIELD_WEIGHTS[0]! * scale) break;
          if (
            !driver.titlesOnly &&
            last >= BEST_FACTOR * FIELD_WEIGHTS[1]! * scale &&
            this.titleScanPays(driver, hits, entry)
          ) {
            driver.titlesOnly = true;
            driver.titleNeedle = ENTRY_SEPARATOR + needleOf(driver, driver.cursorScan!);
            driver.cursor = -2;
          }
        }
      }
      pos = this.nextHit(driver, this.starts[entry + 1]!);
    }
    return top;
  }

  /**
   * The ids of every track that `search` would find for `query`, unranked and unlimited, for a
   * list that keeps its own order and only filters; every id for an empty query.
   */
  matchingIds(query: string): Set<string> {
    return new Set(this.matchingTracks(query).map((track) => track.id));
  }

  /** Every track that matches, unranked, in the index's own order. */
  matchingTracks(query: string): T[] {
    return this.matchingPlaces(query).map((place) => this.tracks[place]!);
  }

  /** The places in `all()` of every track that matches, in that order; all for no query. */
  matchingPlaces(query: string): number[] {
    const compiled = compile(query);
    if (compiled === undefined) return this.tracks.map((_, place) => place);
    compiled.anyHit = true;
    const matches: number[] = [];
    const driver = compiled.driver;
    let entry = 0;
    let pos = this.nextHit(driver, 0);
    while (pos !== -1) {
      while (this.starts[entry + 1]! <= pos) entry++;
      // Any score counts: the joined query is looked at only when the terms alone miss.
      if (this.entryScore(entry, compiled, Number.MIN_VALUE) > 0) matches.push(entry);
      pos = this.nextHit(driver, this.starts[entry + 1]!);
    }
    return matches;
  }

  /**
   * The entry's score for the query: every term in some field, or else the joined query in one
   * field; the joined query is tried only while the terms' score is below `enough`.
   */
  private entryScore(entry: number, compiled: CompiledQuery, enough: number): number {
    const { terms, joined, anyHit } = compiled;
    if (joined === undefined) return this.termScore(entry, terms[0]!, ONLY_TERM, anyHit);
    let score = 0;
    for (const term of terms) {
      const s = this.termScore(entry, term, TERM_OF_SEVERAL, anyHit);
      if (s === 0) {
        score = 0;
        break;
      }
      score += s;
    }
    if (score > 0 && !anyHit) score = Math.max(score, this.wholeFieldScore(entry, compiled));
    if (score < enough) {
      score = Math.max(score, this.termScore(entry, joined, JOINED_TERMS, anyHit));
    }
    return score;
  }

  /**
   * The score of the best field that is the query's words and nothing else, as a whole-field
   * hit of each word ("wave velvet river" is the whole of "Wave Velvet River", not a prefix and
   * two word starts); 0 when no field is.
   */
  private wholeFieldScore(entry: number, { words, wordsLength }: CompiledQuery): number {
    const fields = entry * FIELDS;
    const end = this.starts[entry + 1]! - 1;
    for (let f = 0; f < FIELDS; f++) {
      const fieldStart = this.fieldStarts[fields + f]!;
      const fieldEnd = f === FIELDS - 1 ? end : this.fieldStarts[fields + f + 1]! - 1;
      if (fieldEnd - fieldStart !== wordsLength) continue;
      // Punctuation between letters parts words too ("AC/DC" is "ac dc").
      const weight =
        this.fieldOfWords(entry, fieldStart, fieldEnd, words, false) ||
        this.fieldOfWords(entry, fieldStart, fieldEnd, words, true);
      if (weight > 0) return BEST_FACTOR * FIELD_WEIGHTS[f]! * words.length * weight;
    }
    return 0;
  }

  /**
   * Whether the field from `start` to `end` is `words`, each a word of its own, its words parted
   * by spaces (and by the punctuation left out, with `atGaps`): 1 as typed, less when only in
   * another order or only as folded, 0 when it is not.
   */
  private fieldOfWords(
    entry: number,
    start: number,
    end: number,
    words: readonly FoldedWord[],
    atGaps: boolean,
  ): number {
    const places: number[] = [start];
    for (let pos = start + 1; pos < end; pos++) {
      if (hasBit(this.afterSpace, pos) || (atGaps && hasBit(this.gapBits, pos))) places.push(pos);
    }
    if (places.length !== words.length) return 0;
    const text = this.text;
    const wordAt = (i: number): string => text.slice(places[i], places[i + 1] ?? end);
    let weight = 1;
    let inOrder = true;
    const unused = words.slice();
    for (let i = 0; i < places.length; i++) {
      const here = wordAt(i);
      let match = here === words[i]!.text ? unused.indexOf(words[i]!) : -1;
      if (match === -1) {
        match = unused.findIndex((word) => word.text === here);
        if (match === -1) return 0;
        inOrder = false;
      }
      const word = unused[match]!;
      unused.splice(match, 1);
      const folds = this.folded[entry] === 1 || word.from !== undefined || word.gap !== undefined;
      if (folds && !this.foldsAgree(places[i]!, word, word.text.length)) {
        weight = FOLDING_PENALTY;
      }
    }
    return inOrder ? weight : weight * ORDER_PENALTY;
  }

  /**
   * The most that a lone term can score in `entry` when the first place its needle occurs there
   * is `first`: every hit of every scan is a place of the driver's needle, so none comes in an
   * earlier field, nor at the start of the field of `first` unless `first` is that start.
   */
  private ceilingFrom(entry: number, first: number, term: Term): number {
    const fields = entry * FIELDS;
    let f = FIELDS - 1;
    while (this.fieldStarts[fields + f]! > first) f--;
    const scan = this.scanScale(term);
    const here = first === this.fieldStarts[fields + f]! ? BEST_FACTOR : 2;
    const later = f < FIELDS - 1 ? BEST_FACTOR * FIELD_WEIGHTS[f + 1]! : 0;
    return scan * Math.max(here * FIELD_WEIGHTS[f]!, later);
  }

  /** The weight of the term's scan: without a lone consonant in the index, initials alone. */
  private scanScale(term: Term): number {
    return term.initialsMode && !this.hasJamo ? INITIALS_PENALTY : 1;
  }

  /**
   * Whether looking for titles that start with the needle costs less than stopping at each of
   * its hits: that scan stops at every entry, and at every unit that shares a byte with the
   * separator, which in the stems and pairs is most of them. Each stop at a hit costs about as
   * much as a dozen at a separator.
   */
  private titleScanPays(term: Term, hits: number, entry: number): boolean {
    const scan = term.cursorScan;
    return (scan === Scan.Literal || scan === Scan.Initials) && hits * TITLE_SCAN_STOPS >= entry;
  }

  private haystack(scan: Scan): string {
    if (scan === Scan.Pairs) return (this.pairs ??= toInitialPairs(this.initials));
    return scan === Scan.Initials ? this.initials : scan === Scan.Typing ? this.stems : this.text;
  }

  /** Best weighted score of one term in entry `entry`, 0 when it does not occur. */
  /** With `anyHit`, any score above 0 instead of the best one. */
  private termScore(entry: number, term: Term, penalties: Penalties, anyHit: boolean): number {
    const literal = term.typing ? Scan.Typing : Scan.Literal;
    if (!term.initialsMode) return this.bestFactor(entry, literal, term, penalties, anyHit);
    const best = this.hasJamo ? this.bestFactor(entry, literal, term, penalties, anyHit) : 0;
    const initialsBest = anyHit
      ? Number.MIN_VALUE
      : BEST_FACTOR * FIELD_WEIGHTS[0]! * penalties.spaced * INITIALS_PENALTY;
    if (best >= initialsBest) return best;
    return Math.max(best, this.bestFactor(entry, Scan.Initials, term, penalties, anyHit));
  }

  private bestFactor(
    entry: number,
    scan: Scan,
    term: Term,
    penalties: Penalties,
    anyHit: boolean,
  ): number {
    const start = this.starts[entry]!;
    const end = this.starts[entry + 1]! - 1;
    const text = this.text;
    const folds = this.folded[entry] === 1 || term.from !== undefined || term.gap !== undefined;
    const scanPenalty = scan === Scan.Initials ? INITIALS_PENALTY : 1;
    const ceiling = anyHit
      ? Number.MIN_VALUE
      : BEST_FACTOR * FIELD_WEIGHTS[0]! * penalties.spaced * scanPenalty;
    const fields = entry * FIELDS;
    // Other terms than the driver look inside the entry only: a slice, as indexOf has no end.
    const slice = term.cursorScan === scan ? '' : this.haystack(scan).slice(start, end);
    let best = 0;
    for (
      let pos = this.nextInEntry(term, scan, slice, start, end, start);
      pos !== -1;
      pos = this.nextInEntry(term, scan, slice, start, end, pos + 1)
    ) {
      let length = term.text.length;
      let weight = scanPenalty;
      if (scan !== Scan.Literal) {
        const headMatches =
          scan === Scan.Initials
            ? matchesAt(text, pos, term.head)
            : text.startsWith(term.head, pos);
        if (!headMatches) continue;
        if (term.typing) {
          const at = pos + term.head.length;
          if (text.charCodeAt(at) !== term.text.charCodeAt(term.head.length)) {
            const extent = composingMatch(text, at, term.typing);
            if (extent === 0) continue;
            length = term.head.length + extent;
            weight *= COMPOSING_PENALTY;
          }
        }
      }
      let f = FIELDS - 1;
      while (this.fieldStarts[fields + f]! > pos) f--;
      const fieldStart = this.fieldStarts[fields + f]!;
      const fieldEnd = f === FIELDS - 1 ? end : this.fieldStarts[fields + f + 1]! - 1;
      if (pos + length > fieldEnd) continue;
      if (folds && !this.foldsAgree(pos, term, Math.min(length, term.text.length))) {
        weight *= FOLDING_PENALTY;
      }
      weight *= this.spansSpace(pos, length) ? penalties.bridging : penalties.spaced;
      if (weight === 0) continue;
      let factor = 1;
      if (pos === fieldStart) factor = pos + length === fieldEnd ? BEST_FACTOR : 3;
      else if (this.startsWord(pos)) factor = 2;
      best = Math.max(best, factor * FIELD_WEIGHTS[f]! * weight);
      if (best >= ceiling) break;
    }
    return best;
  }

  /** The term's next needle position in the entry at `start` from `from` on, or -1. */
  private nextInEntry(
    term: Term,
    scan: Scan,
    slice: string,
    start: number,
    end: number,
    from: number,
  ): number {
    if (term.cursorScan === scan) {
      const at = this.nextHit(term, from);
      return at < end ? at : -1;
    }
    const at = slice.indexOf(needleOf(term, scan), from - start);
    return at === -1 ? -1 : at + start;
  }

  /** The driver's next needle position at or after `from`, -1 when there is none. */
  private nextHit(term: Term, from: number): number {
    if (term.cursor === -1 || term.cursor >= from) return term.cursor;
    const scan = term.cursorScan!;
    const haystack = this.haystack(scan);
    if (term.titlesOnly) {
      // Every title but the first entry's follows an entry separator, in every twin too.
      const at = haystack.indexOf(term.titleNeedle, from - 1);
      term.cursor = at === -1 ? -1 : at + 1;
    } else {
      term.cursor = haystack.indexOf(needleOf(term, scan), from);
    }
    return term.cursor;
  }

  /** Whether the field as written has, from `at` on, what the term was folded from. */
  private foldsAgree(at: number, term: Pick<Term, 'from' | 'gap'>, length: number): boolean {
    for (let k = 0; k < length; k++) {
      const from = term.from?.[k];
      const p = at + k;
      if (hasBit(this.fromBits, p) ? this.foldedFrom.get(p) !== from : from !== undefined) {
        return false;
      }
      // Punctuation just before the hit is outside it.
      if (k === 0) continue;
      const gap = term.gap?.[k];
      if (hasBit(this.gapBits, p) ? this.gapBefore.get(p) !== gap : gap !== undefined) return false;
    }
    return true;
  }

  private startsWord(at: number): boolean {
    const before = this.text.charCodeAt(at - 1);
    return hasBit(this.afterSpace, at) || hasBit(this.gapBits, at) || WORD_BREAK[before] === 1;
  }

  /** Whether the field as written has a space inside `length` characters from `at`. */
  private spansSpace(at: number, length: number): boolean {
    for (let i = at + 1; i < at + length; i++) if (hasBit(this.afterSpace, i)) return true;
    return false;
  }
}

function setBit(bits: Uint8Array, at: number): void {
  bits[at >> 3]! |= 1 << (at & 7);
}

function hasBit(bits: Uint8Array, at: number): boolean {
  return ((bits[at >> 3]! >> (at & 7)) & 1) === 1;
}

function scanOf(term: Term): Scan {
  if (term.initialsMode) return term.termPairs === '' ? Scan.Initials : Scan.Pairs;
  return term.typing ? Scan.Typing : Scan.Literal;
}

function needleOf(term: Term, scan: Scan): string {
  if (scan === Scan.Pairs) return term.termPairs;
  return scan === Scan.Initials ? term.termInitials : scan === Scan.Typing ? term.stems : term.text;
}

/** The entry and field starts of a saved form's text, checked against the number of tracks. */
function layOut(
  form: SearchIndexForm,
  count: number,
): { starts: Int32Array; fieldStarts: Int32Array } {
  const fail = (why: string): never => {
    throw new RangeError(`the saved search index does not fit: ${why}`);
  };
  if (form.version !== SEARCH_FORM_VERSION) fail(`version ${form.version}`);
  const text = form.text;
  if (form.afterSpace.length !== (text.length >> 3) + 1) fail('space bits');
  for (const twin of [form.initials, form.stems]) {
    if (twin !== undefined && twin.length !== text.length) fail('a twin of another length');
  }
  if (
    form.foldedAt.length !== form.foldedFrom.length ||
    form.gapAt.length !== form.gapBefore.length
  ) {
    fail('folds');
  }
  for (const at of [...form.foldedAt, ...form.gapAt]) {
    if (!Number.isInteger(at) || at < 0 || at >= text.length) fail('a fold outside the text');
  }
  const starts = new Int32Array(count + 1);
  // An empty index is its one separator.
  if (count === 0) {
    if (text !== ENTRY_SEPARATOR) fail('entries without tracks');
    return { starts, fieldStarts: new Int32Array(0) };
  }
  const fieldStarts = new Int32Array(count * FIELDS);
  let entry = 0;
  let field = 0;
  const field0 = FIELD_SEPARATOR.charCodeAt(0);
  const entry0 = ENTRY_SEPARATOR.charCodeAt(0);
  for (let pos = 0; pos < text.length; pos++) {
    const code = text.charCodeAt(pos);
    if (code !== field0 && code !== entry0) continue;
    if (entry >= count) fail('more entries than tracks');
    field++;
    if ((code === entry0) !== (field === FIELDS)) fail('a field too many or too few');
    if (code === entry0) {
      entry++;
      field = 0;
      starts[entry] = pos + 1;
      if (entry < count) fieldStarts[entry * FIELDS] = pos + 1;
    } else {
      fieldStarts[entry * FIELDS + field] = pos + 1;
    }
  }
  if (entry !== count || field !== 0) fail('fewer entries than tracks');
  return { starts, fieldStarts };
}

/** The entry whose text holds position `at`: the last one starting at or before it. */
function entryAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}
