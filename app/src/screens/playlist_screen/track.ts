import { nameOf } from '../../platform/file_system';

/** One MP3 entry of the library folder, listed directly in it. */
export interface TrackEntry {
  /** folder + "/" + name */
  readonly path: string;
}

/** The name shown for a track: its file name less the first lower-case ".mp3" in it. */
export function displayNameOf(path: string): string {
  return nameOf(path).replace('.mp3', '');
}
