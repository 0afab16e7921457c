import path from 'node:path';
import { selectCover } from 'music-metadata';
import { readTags } from './tag_reader.ts';

/** The picture types that are served and embedded: raster images that run nothing. */
export type RasterType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

export interface Picture {
  data: Uint8Array;
  /** The type the tag claims. */
  format: string;
}

export interface Cover {
  data: Uint8Array;
  type: RasterType;
}

const CLAIMED: Readonly<Record<string, RasterType>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
};

const startsWith = (data: Uint8Array, bytes: readonly number[], at = 0): boolean =>
  data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);

/** The raster type the bytes themselves say, from their signature. */
export function sniffRaster(data: Uint8Array): RasterType | undefined {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(data, [0x47, 0x49, 0x46, 0x38]) && (data[4] === 0x37 || data[4] === 0x39)) {
    return 'image/gif';
  }
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && startsWith(data, [0x57, 0x45, 0x42, 0x50], 8)) {
    return 'image/webp';
  }
  return undefined;
}

/**
 * The picture as a cover, when both the claimed type and the bytes say it is the same raster
 * type. A picture that claims or holds anything else (SVG with script, HTML) is no cover.
 */
export function asCover(picture: Picture | undefined): Cover | undefined {
  if (!picture || picture.data.length === 0) return undefined;
  const claimed = CLAIMED[picture.format.trim().toLowerCase()];
  return claimed !== undefined && claimed === sniffRaster(picture.data)
    ? { data: picture.data, type: claimed }
    : undefined;
}

/** The picture the tags mark as the front cover (or the first one), undefined when none. */
export async function readPicture(file: string): Promise<Picture | undefined> {
  try {
    const { meta } = await readTags(file, path.extname(file).toLowerCase());
    const picture = selectCover(meta.common.picture);
    return picture && picture.data.length > 0
      ? { data: picture.data, format: picture.format }
      : undefined;
  } catch {
    return undefined;
  }
}
