import { id3Picture, id3Text, type Id3Tag, type TagReader } from '../../platform/tag_reader';
import { displayNameOf } from './track';

/** Title, artist and cover picture of the current track. */
export interface AudioTagInfo {
  readonly title: string;
  readonly artist: string;
  /** The encoded image as stored in the tag, or null. */
  readonly albumArt: Uint8Array | null;
}

export interface TrackTags {
  readonly info: AudioTagInfo;
  /** The title is the file's display name (the tag has none), so it follows a rename. */
  readonly titleIsFileName: boolean;
  /** The artist is the tag's own (not a default text). */
  readonly artistFromTag: boolean;
  /** The tag as read, for its lyrics; null when the file has none or cannot be read. */
  readonly tag: Id3Tag | null;
}

const DEFAULT_ARTIST = '내장 보관함 음원';
const FALLBACK_ARTIST = '보관함 음원';

/** The tags of the track at `path`; a file that cannot be read gives its name and no picture. */
export async function readTrackTags(tags: TagReader, path: string): Promise<TrackTags> {
  try {
    const tag = await tags.readTag(path);
    const title = tag ? id3Text(tag, 'TIT2') : undefined;
    const artist = tag ? id3Text(tag, 'TPE1') : undefined;
    const picture = tag ? id3Picture(tag) : undefined;
    return {
      info: {
        title: title !== undefined ? title.trim() : displayNameOf(path),
        artist: artist !== undefined ? artist.trim() : DEFAULT_ARTIST,
        albumArt: picture ? picture.data : null,
      },
      titleIsFileName: title === undefined,
      artistFromTag: artist !== undefined,
      tag: tag ?? null,
    };
  } catch {
    return {
      info: { title: displayNameOf(path), artist: FALLBACK_ARTIST, albumArt: null },
      titleIsFileName: true,
      artistFromTag: false,
      tag: null,
    };
  }
}
