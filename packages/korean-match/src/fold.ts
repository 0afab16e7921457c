// Text helpers for Korean-aware search.

const SYLLABLE_FIRST = 0xac00;
const SYLLABLE_LAST = 0xd7a3;
const SYLLABLES_PER_INITIAL = 21 * 28;
/** The 19 initial consonants as compatibility jamo, the form a keyboard types. */
const INITIALS = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';
const CONJOINING_INITIAL_FIRST = 0x1100;
const CONJOINING_INITIAL = /[\u1100-\u1112]/g;
// eslint-disable-next-line no-control-regex
const BLANKS = /[\u0000-\u001f\u007f\u3000]/g;

const INITIAL_SET = new Set(INITIALS);
const INITIAL_CODES = Array.from(INITIALS, (ch) => ch.charCodeAt(0));

/**
 * NFC, lower case, and lone conjoining initials turned into compatibility jamo, so that
 * names written on different systems (macOS file names are NFD) compare equal.
 */
export function normalizeForSearch(text: string): string {
  return (
    text
      .normalize('NFC')
      .toLowerCase()
      // Control characters would collide with the index's separators; tabs are blanks anyway.
      .replace(BLANKS, ' ')
      .replace(CONJOINING_INITIAL, (ch) =>
        INITIALS.charAt(ch.charCodeAt(0) - CONJOINING_INITIAL_FIRST),
      )
      .replace(/ {2,}/g, ' ')
      .trim()
  );
}

/** Units per call of `String.fromCharCode`: its arguments go on the stack. */
const CHUNK = 8192;

/**
 * The text with each UTF-16 unit replaced by its entry in `table` (one for every unit), in one
 * flat string. A table, not a callback: the index maps millions of units at start-up, and a
 * call per unit costs several times the lookup.
 */
function mapUnits(text: string, table: Uint16Array): string {
  const chunks: string[] = [];
  const codes = new Uint16Array(Math.min(text.length, CHUNK));
  for (let from = 0; from < text.length; from += CHUNK) {
    const count = Math.min(CHUNK, text.length - from);
    for (let i = 0; i < count; i++) codes[i] = table[text.charCodeAt(from + i)]!;
    chunks.push(String.fromCharCode.apply(null, codes.subarray(0, count) as unknown as number[]));
  }
  return chunks.join('');
}

/** A table for `mapUnits` of every UTF-16 unit. */
function unitTable(map: (code: number) => number): Uint16Array {
  const table = new Uint16Array(0x10000);
  for (let code = 0; code < table.length; code++) table[code] = map(code);
  return table;
}

const INITIALS_TABLE = unitTable((code) => {
  const syllable = code - SYLLABLE_FIRST;
  if (syllable < 0 || syllable > SYLLABLE_LAST - SYLLABLE_FIRST) return code;
  return INITIAL_CODES[Math.floor(syllable / SYLLABLES_PER_INITIAL)]!;
});

/**
 * Replaces every Hangul syllable by its initial consonant and keeps other characters, so the
 * result has the same length as the input (one UTF-16 unit per unit) and positions line up.
 */
export function toInitials(normalized: string): string {
  return mapUnits(normalized, INITIALS_TABLE);
}

// The index's twin of initials writes consonant i as U+0080 + i: V8's indexOf looks for a
// needle's first character by its highest byte, which for the jamo ㄱ (U+3131) is 0x31, a byte
// that every jamo has, while these codes stop it only where that consonant is; and text of
// Hangul and Latin alone then makes a one-byte string, half the memory.
const INITIAL_CODE_FIRST = 0x80;
const JAMO_FIRST = INITIALS.charCodeAt(0);
const JAMO_CODES = new Int16Array(INITIALS.charCodeAt(INITIALS.length - 1) - JAMO_FIRST + 1).fill(
  -1,
);
for (let i = 0; i < INITIALS.length; i++) {
  JAMO_CODES[INITIALS.charCodeAt(i) - JAMO_FIRST] = INITIAL_CODE_FIRST + i;
}

/**
 * Like `toInitials`, but with every initial consonant, of a syllable or on its own, written as
 * a code of its own (see above). For the index and the needles looked for in it; positions line
 * up with the input.
 */
export function toInitialCodes(text: string): string {
  return mapUnits(text, INITIAL_CODES_TABLE);
}

const INITIAL_CODES_TABLE = unitTable((code) => {
  const syllable = code - SYLLABLE_FIRST;
  if (syllable >= 0 && syllable <= SYLLABLE_LAST - SYLLABLE_FIRST) {
    return INITIAL_CODE_FIRST + Math.floor(syllable / SYLLABLES_PER_INITIAL);
  }
  const jamo = code - JAMO_FIRST;
  return jamo >= 0 && jamo < JAMO_CODES.length && JAMO_CODES[jamo]! >= 0 ? JAMO_CODES[jamo]! : code;
});

/**
 * The consonant twin (`toInitialCodes`) with each consonant that another follows written as one
 * code for the two, so that a search of two or more consonants stops where its first two are
 * rather than at every syllable its first one starts (a fourteenth of them). Other units kept;
 * positions line up. The codes' highest bytes differ, as those of the stems do.
 */
export function toInitialPairs(codes: string): string {
  const out: string[] = [];
  const units = new Uint16Array(Math.min(codes.length, CHUNK));
  for (let from = 0; from < codes.length; from += CHUNK) {
    const count = Math.min(CHUNK, codes.length - from);
    for (let i = 0; i < count; i++) {
      const a = codes.charCodeAt(from + i) - INITIAL_CODE_FIRST;
      const b = codes.charCodeAt(from + i + 1) - INITIAL_CODE_FIRST;
      if (a >= 0 && a < INITIALS.length && b >= 0 && b < INITIALS.length) {
        const pair = a * INITIALS.length + b;
        units[i] = 0x100 * (1 + (pair >> 7)) + 0x80 + (pair & 0x7f);
      } else {
        units[i] = codes.charCodeAt(from + i);
      }
    }
    out.push(String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]));
  }
  return out.join('');
}

export function hasInitialConsonant(normalized: string): boolean {
  for (const ch of normalized) if (INITIAL_SET.has(ch)) return true;
  return false;
}

/**
 * Does `pattern` match `text` at `pos`, where a consonant in the pattern also matches any
 * syllable that starts with it ("ㄷ레ㅁ" matches "도레미")?
 */
export function matchesAt(text: string, pos: number, pattern: string): boolean {
  if (pos + pattern.length > text.length) return false;
  // Character codes, not characters: each two-byte character read as a string is allocated.
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern.charCodeAt(i);
    const t = text.charCodeAt(pos + i);
    if (p === t) continue;
    const consonant = (JAMO_CODES[p - JAMO_FIRST] ?? -1) - INITIAL_CODE_FIRST;
    const syllable = t - SYLLABLE_FIRST;
    if (
      consonant < 0 ||
      syllable < 0 ||
      syllable > SYLLABLE_LAST - SYLLABLE_FIRST ||
      Math.floor(syllable / SYLLABLES_PER_INITIAL) !== consonant
    ) {
      return false;
    }
  }
  return true;
}

/** A word as search compares it, and what folding took out of it. */
export interface FoldedWord {
  text: string;
  /** By position in `text`: the characters it was folded from, where they differ ("é" for "e"). */
  from: (string | undefined)[] | undefined;
  /** By position in `text`: punctuation left out just before it ("'" before the t of "don't"). */
  gap: (string | undefined)[] | undefined;
}

// Typographic and straight forms are one character each.
const APOSTROPHES = /['\u2018\u2019\u201a\u201b\u2032\u02bc`\u00b4\uff07]/;
const QUOTES = /["\u201c\u201d\u201e\u201f\u2033\u00ab\u00bb\uff02]/;
const PUNCTUATION = /[\p{P}~^|\u00a8]/u;
const COMBINING_MARK = /\p{M}/u;
// Most words need no folding: ASCII letters and digits, Hangul syllables and jamo.
const PLAIN_WORD = /^[0-9a-z\u3131-\u318e\uac00-\ud7a3]*$/;
const PLAIN_TEXT = /^[0-9a-z\u3131-\u318e\uac00-\ud7a3 ]*$/;

/** Latin letters with accents, ligatures and strokes, as the plain letters people type. */
const LATIN_FOLDS = new Map<string, string>();
for (const [first, last] of [
  [0xc0, 0x24f],
  [0x1e00, 0x1eff],
] as const) {
  for (let code = first; code <= last; code++) {
    const ch = String.fromCharCode(code);
    const base = ch.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
    if (base !== ch && /^[a-z]+$/.test(base)) LATIN_FOLDS.set(ch, base);
  }
}
for (const [ch, base] of Object.entries({
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ł: 'l',
  þ: 'th',
})) {
  LATIN_FOLDS.set(ch, base);
}

/** Whether normalised text has nothing to fold (plain letters and digits, Hangul, spaces). */
export function isPlainText(normalized: string): boolean {
  return PLAIN_TEXT.test(normalized);
}

/**
 * Folds one word of normalised text: Latin accents to plain letters ("beyoncé" to "beyonce"),
 * and punctuation left out ("don't" to "dont", "(live)" to "live"), noting what was taken out
 * so that an exact hit can still be told from a folded one. With `keepPunctuation`, for text
 * that is nothing but punctuation, its characters stay (quotes unified).
 */
export function foldWord(word: string, keepPunctuation = false): FoldedWord {
  if (PLAIN_WORD.test(word)) return { text: word, from: undefined, gap: undefined };
  let text = '';
  let from: (string | undefined)[] | undefined;
  let gap: (string | undefined)[] | undefined;
  let pending = '';
  for (const ch of word) {
    const mark = APOSTROPHES.test(ch)
      ? "'"
      : QUOTES.test(ch)
        ? '"'
        : PUNCTUATION.test(ch)
          ? ch
          : '';
    if (mark !== '') {
      if (keepPunctuation) text += mark;
      // Punctuation before the first letter or after the last is no gap between letters.
      else if (text !== '') pending += mark;
      continue;
    }
    const at = text.length;
    if (at > 0 && /[a-z]/.test(text[at - 1]!) && COMBINING_MARK.test(ch)) {
      // An accent that NFC could not join to its letter.
      from ??= [];
      from[at - 1] = (from[at - 1] ?? text[at - 1]!) + ch;
      continue;
    }
    if (pending !== '') {
      (gap ??= [])[at] = pending;
      pending = '';
    }
    const folded = LATIN_FOLDS.get(ch);
    if (folded === undefined) {
      text += ch;
      continue;
    }
    from ??= [];
    from[at] = ch;
    // A letter folded to two ("ß" to "ss") marks the second as well.
    for (let i = 1; i < folded.length; i++) from[at + i] = '';
    text += folded;
  }
  return { text, from, gap };
}

/**
 * The words of normalised text, folded, with the words that were only punctuation left out;
 * text of nothing but punctuation keeps it, so that "!!!" still finds "!!!".
 */
export function foldForSearch(normalized: string): FoldedWord[] {
  if (normalized === '') return [];
  const words = normalized.split(' ');
  const folded = words.map((word) => foldWord(word)).filter((word) => word.text !== '');
  return folded.length > 0 ? folded : words.map((word) => foldWord(word, true));
}

// Hangul syllables are numbered initial-major: (initial * 21 + medial) * 28 + final.
const MEDIALS = 21;
const FINALS = 28;
/** Index of the first vowel of each medial: ㅘ ㅙ ㅚ start with ㅗ, ㅝ ㅞ ㅟ with ㅜ, ㅢ with ㅡ. */
const MEDIAL_FIRST = [0, 1, 2, 3, 4, 5, 6, 7, 8, 8, 8, 8, 12, 13, 13, 13, 13, 17, 18, 18, 20];
/** Index of the first consonant of each final; compound finals (ㄳ ㄵ ㄶ ㄺ … ㅄ) differ. */
const FINAL_FIRST = [
  0, 1, 2, 1, 4, 4, 4, 7, 8, 8, 8, 8, 8, 8, 8, 8, 16, 17, 17, 19, 20, 21, 22, 23, 24, 25, 26, 27,
];
/** The initial that the last consonant of each final becomes when it moves to the next syllable. */
const FINAL_LAST_AS_INITIAL = [
  -1, 0, 1, 9, 2, 12, 18, 3, 5, 0, 6, 7, 9, 16, 17, 18, 6, 7, 9, 9, 10, 11, 12, 14, 15, 16, 17, 18,
];

/** A Hangul syllable as its initial, medial and final indexes (final 0: none). */
export interface SyllableParts {
  initial: number;
  medial: number;
  final: number;
}

export function syllableParts(ch: string): SyllableParts | undefined {
  const code = ch.length === 1 ? syllableIndex(ch, 0) : -1;
  if (code < 0) return undefined;
  return {
    initial: Math.floor(code / SYLLABLES_PER_INITIAL),
    medial: Math.floor(code / FINALS) % MEDIALS,
    final: code % FINALS,
  };
}

/**
 * Every Hangul syllable reduced to its stem, its initial and the first vowel of its medial
 * with no final ("왔" as "오"), written as a code of its own; other characters kept. Same
 * length as the input, so positions line up. Every syllable that a half-typed one can still
 * become has the same stem as it. For the index and the needles looked for in it.
 */
export function toStems(text: string): string {
  return mapUnits(text, STEMS_TABLE);
}

/** The simple vowels a medial starts with, by medial index: the stems' second part. */
const STEM_VOWELS = [...new Set(MEDIAL_FIRST)];
// V8's indexOf looks for a needle's first unit by its highest byte. As syllables, stems share
// a few high bytes (every stem from 가 to 깋 has 0xac), so a search stopped at most syllables;
// as codes 0x01LL to 0x03LL with LL from 0x80 up, each stem's highest byte is its own low one,
// which only two other stems have.
const STEM_CODES_PER_ROW = Math.ceil((INITIALS.length * STEM_VOWELS.length) / 3);
const STEMS_TABLE = unitTable((code) => {
  const syllable = code - SYLLABLE_FIRST;
  if (syllable < 0 || syllable > SYLLABLE_LAST - SYLLABLE_FIRST) return code;
  const initial = Math.floor(syllable / SYLLABLES_PER_INITIAL);
  const medial = Math.floor(syllable / FINALS) % MEDIALS;
  const stem = initial * STEM_VOWELS.length + STEM_VOWELS.indexOf(MEDIAL_FIRST[medial]!);
  const row = Math.floor(stem / STEM_CODES_PER_ROW);
  return 0x100 * (1 + row) + 0x80 + (stem % STEM_CODES_PER_ROW);
});

/**
 * How a syllable still being typed matches `text` at `at`, as key strokes on a Korean keyboard
 * go on: 1 when the character there is a syllable that the typed one can still become (the
 * same initial, a vowel that may still grow, "오" to "와", a final that may still grow or come,
 * "나" to "날", "달" to "닭"); 2 when the typed final is the first consonant of the next
 * syllable ("행" in "해요", "닭" in "달걀"); 0 otherwise.
 */
export function composingMatch(text: string, at: number, typed: SyllableParts): number {
  const code = syllableIndex(text, at);
  if (code < 0 || Math.floor(code / SYLLABLES_PER_INITIAL) !== typed.initial) return 0;
  const medial = Math.floor(code / FINALS) % MEDIALS;
  const final = code % FINALS;
  if (typed.final === 0) {
    return medial === typed.medial || MEDIAL_FIRST[medial] === typed.medial ? 1 : 0;
  }
  if (medial !== typed.medial) return 0;
  if (final === typed.final || FINAL_FIRST[final] === typed.final) return 1;
  // The final's last consonant may be the next syllable's initial: the rest stays behind.
  const rest = FINAL_FIRST[typed.final] === typed.final ? 0 : FINAL_FIRST[typed.final]!;
  if (final !== rest) return 0;
  const moved = FINAL_LAST_AS_INITIAL[typed.final]!;
  const next = syllableIndex(text, at + 1);
  return next >= 0 && Math.floor(next / SYLLABLES_PER_INITIAL) === moved ? 2 : 0;
}

/** The syllable at `at` counted from 가, or -1 when there is no Hangul syllable there. */
function syllableIndex(text: string, at: number): number {
  const code = text.charCodeAt(at) - SYLLABLE_FIRST;
  return code >= 0 && code <= SYLLABLE_LAST - SYLLABLE_FIRST ? code : -1;
}
