// Text helpers for Korean-aware search and for the file names handed to the phone.

const SYLLABLE_FIRST = 0xac00;
const SYLLABLE_LAST = 0xd7a3;
const SYLLABLES_PER_INITIAL = 21 * 28;
/** The 19 initial consonants as compatibility jamo, the form a keyboard types. */
const INITIALS = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';
const CONJOINING_INITIAL_FIRST = 0x1100;
const CONJOINING_INITIAL_LAST = 0x1112;

const INITIAL_SET = new Set(INITIALS);

/**
 * NFC, lower case, and lone conjoining initials turned into compatibility jamo, so that
 * names written on different systems (macOS file names are NFD) compare equal.
 */
export function normalizeForSearch(text: string): string {
  const nfc = text.normalize('NFC').toLowerCase();
  let out = '';
  for (let i = 0; i < nfc.length; i++) {
    const code = nfc.charCodeAt(i);
    if (code >= CONJOINING_INITIAL_FIRST && code <= CONJOINING_INITIAL_LAST) {
      out += INITIALS.charAt(code - CONJOINING_INITIAL_FIRST);
    } else if (code < 0x20 || code === 0x7f || code === 0x3000) {
      // Control characters would collide with the index's separators; tabs are blanks anyway.
      out += ' ';
    } else {
      out += nfc.charAt(i);
    }
  }
  return out.replace(/ {2,}/g, ' ').trim();
}

/** Initial consonant of a Hangul syllable, or undefined for any other character. */
export function initialOf(ch: string): string | undefined {
  const code = ch.charCodeAt(0);
  if (code < SYLLABLE_FIRST || code > SYLLABLE_LAST) return undefined;
  return INITIALS[Math.floor((code - SYLLABLE_FIRST) / SYLLABLES_PER_INITIAL)];
}

export function isInitialConsonant(ch: string): boolean {
  return INITIAL_SET.has(ch);
}

/**
 * Replaces every Hangul syllable by its initial consonant and keeps other characters, so the
 * result has the same length as the input (one UTF-16 unit per unit) and positions line up.
 */
export function toInitials(normalized: string): string {
  let out = '';
  for (let i = 0; i < normalized.length; i++) {
    const ch = normalized[i]!;
    out += initialOf(ch) ?? ch;
  }
  return out;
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
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const t = text[pos + i]!;
    if (p === t) continue;
    if (INITIAL_SET.has(p) && initialOf(t) === p) continue;
    return false;
  }
  return true;
}

// Characters that file systems or the phone's download step refuse in a plain file name.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;
const MAX_NAME_BYTES = 200;

/** Cuts a string to at most `maxBytes` of UTF-8 without splitting a character. */
function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += ch;
  }
  return out;
}

/**
 * A plain file name with no path separators, no characters that Android, Windows or macOS
 * refuse, never "." or "..", at most 200 bytes before the extension.
 */
export function safeFileName(base: string, extension: string): string {
  let name = base
    .normalize('NFC')
    .replace(UNSAFE_NAME_CHARS, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  name = truncateUtf8(name, MAX_NAME_BYTES).trim();
  if (name === '' || /^_+$/.test(name)) name = 'track';
  return `${name}.${extension}`;
}

/** The "가수 - 곡제목" base of a download name; the title alone when the artist is unknown. */
export function downloadBaseName(artist: string | undefined, title: string): string {
  const a = artist?.trim();
  return a ? `${a} - ${title.trim()}` : title.trim();
}
