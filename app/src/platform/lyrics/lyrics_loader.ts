// Finds the lyrics of the current track: the .lrc beside it, else the tag's synchronised lyrics
// (SYLT), else its unsynchronised lyrics (USLT). Reads one small file at most, never rejects.
import { type FileSystem, joinPath, nameOf, parentOf } from '../file_system';
import {
  id3SyncedLyrics,
  Id3TimestampFormat,
  id3UnsyncedLyrics,
  type Id3SyncedLyrics,
  type Id3Tag,
} from '../id3/id3_parser';
import { parseLrc } from './lrc_parser';
import { type LyricLine, type Lyrics, type LyricWord, NO_LYRICS, sortLinesByTime } from './lyrics';
import { decodeLyricsBytes, MAX_LYRICS_BYTES } from './lyrics_text';

/**
 * The paths where the track's .lrc may be: same folder, same base name, the extension "lrc" in
 * every case ("lrc" and "LRC" first). A name without an extension gets one added.
 */
export function lrcPathsFor(trackPath: string): string[] {
  const name = nameOf(trackPath);
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const folder = parentOf(trackPath);
  const extensions = ['lrc', 'LRC'];
  for (let mask = 1; mask < 7; mask++) {
    extensions.push(
      [...'lrc'].map((letter, i) => (mask & (1 << i) ? letter.toUpperCase() : letter)).join(''),
    );
  }
  return extensions.map((extension) => joinPath(folder, `${base}.${extension}`));
}

function normalisePlain(text: string): string {
  return text.replace(/\r\n|\r/g, '\n').trim();
}

function hasText(lines: readonly LyricLine[]): boolean {
  return lines.some((line) => line.text !== '');
}

/** The lyrics of an LRC file's text: synced lines, else its untimed lines as plain text. */
export function lyricsFromLrcText(text: string): Lyrics {
  const document = parseLrc(text);
  if (hasText(document.lines)) return { kind: 'synced', source: 'lrc', lines: document.lines };
  const plain = normalisePlain(document.untimedLines.join('\n'));
  return plain === '' ? NO_LYRICS : { kind: 'plain', source: 'lrc', text: plain };
}

/**
 * SYLT texts as lines. Where some texts start with a line break, those start the lines and the
 * others continue the line before them as its words; otherwise each text is a line.
 */
export function linesFromSynced(lyrics: Id3SyncedLyrics): LyricLine[] {
  const entries = sortLinesByTime(
    lyrics.texts.map((entry) => ({ timeMs: entry.time, text: entry.text })),
  );
  const breaksLines = entries.some((entry, i) => i > 0 && /^[\r\n]/.test(entry.text));
  const clean = (text: string) => text.replace(/[\r\n]+/g, ' ');
  if (!breaksLines) {
    return entries.map((entry) => ({
      timeMs: entry.timeMs,
      text: clean(entry.text).trim(),
      words: [],
    }));
  }
  const lines: LyricLine[] = [];
  let words: LyricWord[] = [];
  const close = () => {
    if (words.length === 0) return;
    const text = words
      .map((word) => word.text)
      .join('')
      .trim();
    lines.push({ timeMs: words[0]!.timeMs, text, words: words.length > 1 ? words : [] });
    words = [];
  };
  for (const entry of entries) {
    if (/^[\r\n]/.test(entry.text)) close();
    const text = clean(entry.text.replace(/^[\r\n]+/, ''));
    words.push({ timeMs: entry.timeMs, text: words.length === 0 ? text.trimStart() : text });
  }
  close();
  return lines;
}

/** The tag's lyrics: SYLT in milliseconds as lines, else USLT, else SYLT texts as plain text. */
export function lyricsFromTag(tag: Id3Tag | null): Lyrics {
  if (!tag) return NO_LYRICS;
  const synced = id3SyncedLyrics(tag);
  if (synced?.timestampFormat === Id3TimestampFormat.Milliseconds) {
    const lines = linesFromSynced(synced);
    if (hasText(lines)) return { kind: 'synced', source: 'sylt', lines };
  }
  const unsynced = id3UnsyncedLyrics(tag);
  const plain = unsynced ? normalisePlain(unsynced.text) : '';
  if (plain !== '') return { kind: 'plain', source: 'uslt', text: plain };
  // Time stamps in MPEG frames need the audio's frame length, which the tag does not give.
  if (synced) {
    const text = normalisePlain(
      linesFromSynced(synced)
        .map((line) => line.text)
        .join('\n'),
    );
    if (text !== '') return { kind: 'plain', source: 'sylt', text };
  }
  return NO_LYRICS;
}

/** The .lrc beside the track read as lyrics; none when there is no such file or it is no text. */
async function lyricsFromLrcFile(
  fs: Pick<FileSystem, 'exists' | 'readBytes'>,
  trackPath: string,
): Promise<Lyrics> {
  for (const path of lrcPathsFor(trackPath)) {
    try {
      if (!(await fs.exists(path))) continue;
      // One byte more than the limit tells a file that is too large.
      const decoded = decodeLyricsBytes(await fs.readBytes(path, 0, MAX_LYRICS_BYTES + 1));
      return decoded ? lyricsFromLrcText(decoded.text) : NO_LYRICS;
    } catch {
      // A file that cannot be read (gone since, a folder of that name) is no lyrics.
      return NO_LYRICS;
    }
  }
  return NO_LYRICS;
}

/**
 * The lyrics of a track, from the first of: the .lrc beside it (same base name, the extension in
 * any case) when it holds timed lines; the tag's SYLT in milliseconds; its USLT; the .lrc's
 * untimed text; the SYLT's texts without their times. `tag` is the track's tag as the tag reader
 * gave it (null for none). Never rejects: anything unreadable is no lyrics.
 */
export async function loadLyrics(
  fs: Pick<FileSystem, 'exists' | 'readBytes'>,
  trackPath: string,
  tag: Id3Tag | null,
): Promise<Lyrics> {
  const fromFile = await lyricsFromLrcFile(fs, trackPath);
  if (fromFile.kind === 'synced') return fromFile;
  const fromTag = lyricsFromTag(tag);
  if (fromTag.kind === 'synced') return fromTag;
  if (fromTag.kind === 'plain' && fromTag.source === 'uslt') return fromTag;
  if (fromFile.kind === 'plain') return fromFile;
  return fromTag;
}
