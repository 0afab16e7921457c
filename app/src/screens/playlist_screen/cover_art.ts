import { bytesToBase64 } from '../../platform/base64';
import { imageTypeOf } from '../../platform/cover_image';

/** A data address for the cover picture, or null when there is no picture (none or empty). */
export function coverUri(albumArt: Uint8Array | null | undefined): string | null {
  if (!albumArt || albumArt.length === 0) return null;
  return `data:${imageTypeOf(albumArt)};base64,${bytesToBase64(albumArt)}`;
}
