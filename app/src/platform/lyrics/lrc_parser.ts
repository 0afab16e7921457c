// LRC as it is found in the wild: [mm:ss], [mm:ss.x], [mm:ss.xx], [mm:ss.xxx] and [mm:ss:xx] time
// tags with any number of minutes, several of them before one line, lines in any order,
// [offset:±ms], metadata tags ([ar:], [ti:], …) that are not lines, and word time tags
// <mm:ss.xx> inside a line, kept as word timings. Line ends may be CRLF, LF or CR. Any text up
// to the size limit parses in time and memory in proportion to its length.

import { type LyricLine, type LyricWord, sortLinesByTime } from './lyrics';

export interface LrcDocument {
  /** The timed lines, sorted by time, the offset applied. */
  lines: LyricLine[];
  /** Metadata tags by lower-cased key ("ar", "ti", "al", "by", "length", "offset", …); the first
   * of each key is kept. */
  metadata: Record<string, string>;
  /** The [offset:] value: positive shows the lines earlier. */
  offsetMs: number;
  /** Lines with text but without a time tag, in file order. */
  untimedLines: string[];
}

/** The latest time a tag may give (1,000 hours); a tag past it is no tag but text. An offset
 * may move lines by as much either way; the times it gives stay within 0 and this. */
export const MAX_LRC_TIME_MS = 1000 * 3_600_000;

// The copies of word timings that the repeats of lines (several time tags before a line with
// word tags) may add, per character of the file: a line of n time tags and n word tags would
// otherwise hold n² word timings. The words as written, at a line's first time, always stay;
// a repeat past the budget shows the line's text without word timings.
const WORD_COPIES_PER_CHARACTER = 1 / 8;

const NO_WORDS: readonly LyricWord[] = Object.freeze([]);

// One time: minutes, seconds, and a fraction of one to three digits (more are cut off).
const TIME = /^(\d+):(\d{1,2})(?:[.:](\d+))?$/;
const METADATA = /^([A-Za-z#][A-Za-z0-9_#-]*)\s*:([^]*)$/;
const WORD_TAG = /<\s*(\d+):(\d{1,2})(?:[.:](\d+))?\s*>/g;

/** The time of a tag in milliseconds, or null when it is past `MAX_LRC_TIME_MS`. */
function timeMs(minutes: string, seconds: string, fraction: string | undefined): number | null {
  let ms = 0;
  if (fraction) ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const time = Number(minutes) * 60_000 + Number(seconds) * 1000 + ms;
  return time <= MAX_LRC_TIME_MS ? time : null;
}

function parseOffset(value: string): number {
  const match = /^\s*([+-]?)\s*(\d+)/.exec(value);
  if (!match) return 0;
  const amount = Number(match[2]);
  if (amount > MAX_LRC_TIME_MS) return 0;
  return match[1] === '-' ? -amount : amount;
}

/** A time moved by `shift`, kept within 0 and `MAX_LRC_TIME_MS`. */
function shifted(time: number, shift: number): number {
  return Math.min(MAX_LRC_TIME_MS, Math.max(0, time + shift));
}

/** The text of a line split at its word time tags. */
function splitWords(text: string, lineTime: number): { text: string; words: readonly LyricWord[] } {
  const tags = text.includes('<') ? [...text.matchAll(WORD_TAG)] : [];
  const words: LyricWord[] = [];
  let wordTime = lineTime;
  let at = 0;
  for (const tag of tags) {
    // A tag out of range stays in the word's text.
    const time = timeMs(tag[1]!, tag[2]!, tag[3]);
    if (time === null) continue;
    words.push({ timeMs: wordTime, text: text.slice(at, tag.index) });
    wordTime = time;
    at = tag.index + tag[0].length;
  }
  if (words.length === 0) return { text: text.trim(), words: NO_WORDS };
  words.push({ timeMs: wordTime, text: text.slice(at) });
  // Space before the first word and after the last belongs to no word.
  let first = 0;
  let last = words.length - 1;
  while (first <= last && words[first]!.text.trim() === '') first++;
  while (last >= first && words[last]!.text.trim() === '') last--;
  const kept = words.slice(first, last + 1).filter((word) => word.text !== '');
  if (kept.length > 0) {
    kept[0] = { ...kept[0]!, text: kept[0]!.text.trimStart() };
    const end = kept.length - 1;
    kept[end] = { ...kept[end]!, text: kept[end]!.text.trimEnd() };
  }
  return { text: kept.map((word) => word.text).join(''), words: kept };
}

interface RawLine {
  times: number[];
  text: string;
}

/** Reads the tags at the start of one line. */
function readLine(line: string, metadata: Record<string, string>): RawLine | string | null {
  const times: number[] = [];
  let at = 0;
  while (at < line.length && (line[at] === ' ' || line[at] === '\t')) at++;
  while (line[at] === '[') {
    const close = line.indexOf(']', at + 1);
    if (close < 0) break;
    const inner = line.slice(at + 1, close).trim();
    const tag = TIME.exec(inner);
    const time = tag ? timeMs(tag[1]!, tag[2]!, tag[3]) : null;
    if (time !== null) {
      times.push(time);
    } else if (times.length === 0) {
      const meta = METADATA.exec(inner);
      if (!meta) break;
      const key = meta[1]!.toLowerCase();
      if (!(key in metadata)) metadata[key] = meta[2]!.trim();
      return null;
    } else {
      break;
    }
    at = close + 1;
    // Spaces between two tags belong to neither.
    let next = at;
    while (next < line.length && (line[next] === ' ' || line[next] === '\t')) next++;
    if (line[next] === '[') at = next;
  }
  const text = line.slice(at);
  if (times.length === 0) return text.trim() === '' ? null : text.trim();
  return { times, text };
}

/** The index of the line break at or after `start`, or the text's length. */
function lineEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    if (code === 10 || code === 13) break;
    end++;
  }
  return end;
}

/** Parses the text of an LRC file, already decoded (a byte-order mark at its start is dropped). */
export function parseLrc(source: string): LrcDocument {
  // No prototype, so that a key such as "constructor" is a key like any other.
  const metadata = Object.create(null) as Record<string, string>;
  const untimedLines: string[] = [];
  const raw: RawLine[] = [];
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  // Lines are cut one by one: an array of a million empty lines is not needed.
  for (let start = 0; start <= text.length;) {
    const end = lineEnd(text, start);
    const read = end > start ? readLine(text.slice(start, end), metadata) : null;
    if (typeof read === 'string') untimedLines.push(read);
    else if (read !== null) raw.push(read);
    start = end + (text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1);
  }
  const offsetMs = metadata.offset === undefined ? 0 : parseOffset(metadata.offset);
  let copiesLeft = text.length * WORD_COPIES_PER_CHARACTER;
  const lines: LyricLine[] = [];
  for (const { times, text } of raw) {
    const first = times.reduce((earliest, time) => Math.min(earliest, time));
    const split = splitWords(text, first);
    let ownKept = false;
    for (const time of times) {
      // Word times belong to the line's earliest time; each repeat of the line moves them along.
      const own = !ownKept && time === first;
      if (own) ownKept = true;
      const shift = time - first - offsetMs;
      let words = NO_WORDS;
      if (split.words.length > 0 && (own || copiesLeft >= split.words.length)) {
        if (!own) copiesLeft -= split.words.length;
        words = split.words.map((word) => ({
          timeMs: shifted(word.timeMs, shift),
          text: word.text,
        }));
      }
      lines.push({ timeMs: shifted(time, -offsetMs), text: split.text, words });
    }
  }
  return { lines: sortLinesByTime(lines), metadata, offsetMs, untimedLines };
}
