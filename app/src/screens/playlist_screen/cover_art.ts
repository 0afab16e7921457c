import { bytesToBase64 } from '../../platform/base64';

/** The image type the bytes announce; JPEG when nothing else fits (most covers are JPEG). */
function imageTypeOf(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'image/gif';
  if (at(0) === 0x42 && at(1) === 0x4d) return 'image/bmp';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46) {
    if (at(8) === 0x57 && at(9) === 0x45 && at(10) === 0x42 && at(11) === 0x50) {
      return 'image/webp';
    }
  }
  return 'image/jpeg';
}

/** A data address for the cover picture, or null when there is no picture (none or empty). */
export function coverUri(albumArt: Uint8Array | null | undefined): string | null {
  if (!albumArt || albumArt.length === 0) return null;
  return `data:${imageTypeOf(albumArt)};base64,${bytesToBase64(albumArt)}`;
}
