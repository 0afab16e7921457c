/*
 * Pins how a picture's type is told from its leading bytes and put into a data address.
 * Unrecognised bytes fall back to JPEG, while a missing or empty picture gives null.
 */
import { coverUri } from '../cover_art';

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('coverUri', () => {
  // RIFF alone does not make a WebP: the four size bytes are skipped and the name after them
  // decides, so WAVE falls back to JPEG.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), 'image/png'],
    ['GIF', bytes(...ascii('GIF89a')), 'image/gif'],
    ['WebP', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')), 'image/webp'],
    ['BMP', bytes(...ascii('BM'), 0, 0), 'image/bmp'],
    [
      'a RIFF file that is no WebP',
      bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')),
      'image/jpeg',
    ],
    ['unknown bytes', bytes(1, 2, 3), 'image/jpeg'],
  ])('%s: a data address with its type and the bytes in base64', (_, picture, type) => {
    expect(coverUri(picture)).toBe(
      `data:${type};base64,${Buffer.from(picture).toString('base64')}`,
    );
  });

  it.each([
    ['none', null],
    ['an empty picture', new Uint8Array(0)],
  ])('%s gives no address', (_, picture) => {
    expect(coverUri(picture)).toBeNull();
  });
});
