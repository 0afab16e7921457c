// What a library track is, and how its facts are read from a file and cleaned.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { AUDIO_EXTENSIONS } from './audio_formats.ts';
import { asCover } from './cover.ts';
import type { SearchableTrack } from '@melvora/korean-match';
import type { TagFacts } from './tag_facts.ts';
import type { FoundFile } from './walk.ts';

export interface LibraryTrack extends SearchableTrack {
  /** Path relative to the library root, as stored on disk (not normalised: it opens the file). */
  relPath: string;
  format: string;
  /** Seconds, when the container says. */
  duration: number | undefined;
  hasCover: boolean;
  size: number;
  mtimeMs: number;
  /** Sidecar lyrics file relative to the root, when there is one. */
  lrcRelPath: string | undefined;
}

// Tags sometimes carry NUL padding or line breaks; neither belongs in a title.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const EUC_KR = new TextDecoder('euc-kr', { fatal: true });

/**
 * Tags declared as Latin-1 (ID3 ISO-8859-1 frames, RIFF INFO) often hold UTF-8 or, in older
 * Korean collections, CP949 bytes. When every character fits in a byte and those bytes decode
 * as one of these, the decoded text is what the tagger meant.
 */
export function repairLatin1(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[\u0100-\uffff]/.test(text)) return text;
  const bytes = Buffer.from(text, 'latin1');
  try {
    return UTF8.decode(bytes);
  } catch {
    // not UTF-8
  }
  try {
    const korean = EUC_KR.decode(bytes);
    // Western text with accents can decode by accident; real Korean is mostly syllables.
    const syllables = korean.match(/[\uac00-\ud7a3]/g)?.length ?? 0;
    const nonAscii = korean.match(/[\u0080-\uffff]/g)?.length ?? 0;
    if (syllables > 0 && syllables * 2 >= nonAscii) return korean;
  } catch {
    // not CP949 either: keep the text as it was
  }
  return text;
}

function clean(value: string | undefined | null): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = repairLatin1(value).normalize('NFC').replace(CONTROL_CHARS, ' ').trim();
  return text === '' ? undefined : text;
}

/**
 * A track's id: a hash of its path as stored on disk. Not normalised: two files whose names
 * differ only in NFC and NFD form are two files, each with its own id.
 */
export function trackId(relPath: string): string {
  return createHash('sha256').update(relPath).digest('hex').slice(0, 24);
}

/**
 * The track of a file with the facts read from its tags; `undefined` facts: they could not be
 * read, and the file is still listed by its name.
 */
export function trackOf(
  file: FoundFile,
  facts: TagFacts | undefined,
): { track: LibraryTrack; tagsOk: boolean } {
  const ext = path.extname(file.relPath).toLowerCase();
  const base = path.basename(file.relPath, path.extname(file.relPath)).normalize('NFC');
  let title: string | undefined;
  let artist: string | undefined;
  let album: string | undefined;
  let duration: number | undefined;
  let hasCover = false;
  if (facts) {
    title = clean(facts.title);
    artist = clean(facts.artist) ?? clean(facts.artists?.join(', '));
    album = clean(facts.album);
    duration = facts.duration;
    const picture = facts.picture;
    hasCover = asCover(picture && { data: picture.head, format: picture.format }) !== undefined;
  }
  if (title === undefined) {
    // Untagged files are often named "Artist - Title".
    const m = /^(.+?)\s+-\s+(.+)$/.exec(base);
    if (m && artist === undefined) {
      artist = m[1]!.trim();
      title = m[2]!.trim();
    } else {
      title = base;
    }
  }
  return {
    tagsOk: facts !== undefined,
    track: {
      id: trackId(file.relPath),
      title,
      artist,
      album,
      fileName: base,
      relPath: file.relPath,
      format: AUDIO_EXTENSIONS[ext] ?? ext.slice(1),
      duration,
      hasCover,
      size: file.size,
      mtimeMs: file.mtimeMs,
      lrcRelPath: file.lrcRelPath,
    },
  };
}
