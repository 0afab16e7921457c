// Bytes of a lyrics file to text: UTF-8 with or without a byte-order mark, UTF-16 with one, and
// the legacy Korean encoding (EUC-KR with the CP949 extensions, as WHATWG's "euc-kr" decodes it)
// when the bytes are not valid UTF-8. Hermes' TextDecoder (Expo's) knows only UTF-8, so the
// decoding is @exodus/bytes' on every platform, the browser's included, for one behaviour.
import { TextDecoder } from '@exodus/bytes/encoding.js';

/** Larger files are not taken for lyrics (a 5,000-line LRC is about 200 KB). */
export const MAX_LYRICS_BYTES = 1024 * 1024;

export type LyricsEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'euc-kr';

let decoders: Record<LyricsEncoding | 'utf-8-fatal', InstanceType<typeof TextDecoder>> | undefined;

function decoder(name: LyricsEncoding | 'utf-8-fatal') {
  decoders ??= {
    'utf-8': new TextDecoder('utf-8'),
    'utf-8-fatal': new TextDecoder('utf-8', { fatal: true }),
    'utf-16le': new TextDecoder('utf-16le'),
    'utf-16be': new TextDecoder('utf-16be'),
    'euc-kr': new TextDecoder('euc-kr'),
  };
  return decoders[name];
}

function countReplacements(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\ufffd'); i >= 0; i = text.indexOf('\ufffd', i + 1)) count++;
  return count;
}

// Control characters other than tab, line feed, form feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g;

/** Whether decoded text looks like text and not like a binary file read as one. */
function looksLikeText(text: string): boolean {
  if (text.includes('\u0000')) return false;
  const allowed = Math.max(2, text.length / 100);
  if (countReplacements(text) > allowed) return false;
  return (text.match(CONTROL)?.length ?? 0) <= allowed;
}

function decodeWithoutMark(bytes: Uint8Array): { text: string; encoding: LyricsEncoding } {
  try {
    return { text: decoder('utf-8-fatal').decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not valid UTF-8: most such lyrics are Korean in the legacy encoding, but a UTF-8 file with
    // a broken byte or two is not; the reading with fewer broken sequences wins.
    const legacy = decoder('euc-kr').decode(bytes);
    const loose = decoder('utf-8').decode(bytes);
    return countReplacements(legacy) <= countReplacements(loose)
      ? { text: legacy, encoding: 'euc-kr' }
      : { text: loose, encoding: 'utf-8' };
  }
}

/**
 * The text of a lyrics file and the encoding it was read in, or null when the bytes are empty,
 * larger than `MAX_LYRICS_BYTES`, or not text. A byte-order mark is honoured and dropped.
 */
export function decodeLyricsBytes(
  bytes: Uint8Array,
): { text: string; encoding: LyricsEncoding } | null {
  if (bytes.length > MAX_LYRICS_BYTES) return null;
  return decodeTextBytes(bytes);
}

/**
 * As `decodeLyricsBytes`, for any bound the caller keeps: the text and its encoding, or null when
 * the bytes are empty or not text.
 */
export function decodeTextBytes(
  bytes: Uint8Array,
): { text: string; encoding: LyricsEncoding } | null {
  if (bytes.length === 0) return null;
  let encoding: LyricsEncoding;
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    encoding = 'utf-8';
    text = decoder('utf-8').decode(bytes);
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    encoding = 'utf-16le';
    text = decoder('utf-16le').decode(bytes);
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    encoding = 'utf-16be';
    text = decoder('utf-16be').decode(bytes);
  } else {
    ({ encoding, text } = decodeWithoutMark(bytes));
  }
  return looksLikeText(text) ? { text, encoding } : null;
}
